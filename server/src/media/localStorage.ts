// The embedded storage: objects are files under the storage folder, named by their key. The
// backend itself takes the upload forms at `/storage` (endpoints/media.ts); a file is written
// to a temporary name first and appears under its key only when it arrived whole and within its
// signed size, so nothing partial is ever stored.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { StorageSettings } from '../settings.ts';
import { signForm } from './postPolicy.ts';
import { OBJECT_KEY, type MediaStorage } from './storage.ts';

export const STORAGE_PATH = '/storage';

export class SizeRefusal extends Error {
  override name = 'SizeRefusal';
}

export interface LocalStorage extends MediaStorage {
  readonly secret: string;
  /** Writes the stream under the key when its size is within the bounds; throws SizeRefusal otherwise. */
  write(key: string, source: Readable, minBytes: number, maxBytes: number): Promise<number>;
}

export function createLocalStorage(settings: Pick<StorageSettings, 'dir' | 'secret'>): LocalStorage {
  const incoming = path.join(settings.dir, '.incoming');

  function fileOf(key: string): string | null {
    // Keys the backend hands out only: anything else never reaches the disk.
    return OBJECT_KEY.test(key) ? path.join(settings.dir, key) : null;
  }

  async function stat(key: string) {
    const file = fileOf(key);
    if (!file) return null;
    try {
      const info = await fs.stat(file);
      return info.isFile() ? { size: info.size } : null;
    } catch {
      return null;
    }
  }

  return {
    secret: settings.secret,

    async presignPost({ key, contentType, sizeBytes, expiresAt, baseUrl }) {
      return { url: `${baseUrl}${STORAGE_PATH}`, fields: signForm(settings.secret, { key, contentType, sizeBytes, expiresAt }) };
    },

    stat,

    async open(key) {
      const found = await stat(key);
      const file = fileOf(key);
      if (!found || !file) return null;
      return { stream: createReadStream(file), size: found.size };
    },

    async remove(key) {
      const file = fileOf(key);
      if (file) await fs.rm(file, { force: true });
    },

    async *list() {
      const folders = await fs.readdir(settings.dir, { withFileTypes: true }).catch(() => []);
      for (const folder of folders) {
        if (!folder.isDirectory()) continue;
        const names = await fs.readdir(path.join(settings.dir, folder.name)).catch(() => []);
        for (const name of names) {
          const key = `${folder.name}/${name}`;
          if (OBJECT_KEY.test(key)) yield key;
        }
      }
    },

    async write(key, source, minBytes, maxBytes) {
      const file = fileOf(key);
      if (!file) throw new SizeRefusal('The key is not one this storage hands out');
      await fs.mkdir(incoming, { recursive: true });
      await fs.mkdir(path.dirname(file), { recursive: true });
      const temporary = path.join(incoming, randomUUID());
      let size = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          size += chunk.length;
          callback(size > maxBytes ? new SizeRefusal('The file is larger than its form allows') : null, chunk);
        },
      });
      try {
        await pipeline(source, counter, createWriteStream(temporary));
        if (size < minBytes) throw new SizeRefusal('The file is smaller than its form allows');
        // A link never replaces an object stored before under the same key.
        await fs.link(temporary, file);
        return size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new SizeRefusal('The object is stored already');
        throw error;
      } finally {
        await fs.rm(temporary, { force: true });
      }
    },

    async close() {},
  };
}
