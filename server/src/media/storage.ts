// Where uploaded files live: one interface, two implementations (the embedded storage served by
// this backend under its data folder, and any S3-compatible object store). Both take the file
// straight from the browser as an S3 presigned POST: the backend signs a form whose policy fixes
// the object's key, its content type and its exact size, and the storage refuses anything else.
import type { Readable } from 'node:stream';

/** The keys the backend hands out: the use's folder word and a UUID. */
export const OBJECT_KEY = /^[a-z]+\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface PresignInput {
  key: string;
  contentType: string;
  sizeBytes: number;
  expiresAt: Date;
  /** The address the embedded storage is reached at (this backend's public address). */
  baseUrl: string;
}

export interface PresignedPost {
  url: string;
  /** Form fields in the order they must be sent, before the file. */
  fields: Record<string, string>;
}

export interface StoredObject {
  size: number;
  /** The type the store keeps with the object, where it keeps one. */
  contentType?: string;
}

export interface MediaStorage {
  presignPost(input: PresignInput): Promise<PresignedPost>;
  /** The stored object's size, or null when nothing is stored under the key. */
  stat(key: string): Promise<StoredObject | null>;
  /** A stream of the stored bytes, or null when nothing is stored under the key. */
  open(key: string): Promise<{ stream: Readable; size: number } | null>;
  /** Removes the object; a missing one is no failure. */
  remove(key: string): Promise<void>;
  /** Every stored key of the shape the backend hands out (`OBJECT_KEY`), in no particular order. */
  list(): AsyncIterable<string>;
  close(): Promise<void>;
}
