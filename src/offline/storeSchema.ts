// The offline database's shape and the contract of its transactions, shared by both kinds of store.

export const OFFLINE_DB_NAME = 'quendrix-offline';
export const OFFLINE_DB_VERSION = 1;

export const OFFLINE_STORE_NAMES = ['routes', 'sessions', 'telemetryChunks', 'outbox'] as const;
export type OfflineStoreName = (typeof OFFLINE_STORE_NAMES)[number];

export type OfflineMode = 'readonly' | 'readwrite';

/** Every offline record is keyed by its own `id`. */
export interface OfflineRecord {
  id: string;
}

/** One store of a transaction; valid only while that transaction runs. */
export interface OfflineStoreHandle<T extends OfflineRecord = OfflineRecord> {
  get(id: string): Promise<T | undefined>;
  /** Every record of the store, in no particular order. */
  getAll(): Promise<T[]>;
  /** The records whose ids sort from `lower` (included) to `upper` (excluded), in id order. */
  getRange(lower: string, upper: string): Promise<T[]>;
  /** Stores or replaces the record under its `id`; gives the id. */
  put(record: T): Promise<string>;
  delete(id: string): Promise<void>;
  clear(): Promise<void>;
}

export interface OfflineTransaction {
  store<T extends OfflineRecord = OfflineRecord>(name: OfflineStoreName): OfflineStoreHandle<T>;
}

export type OfflineWork<R> = (transaction: OfflineTransaction) => Promise<R> | R;

export interface OfflineStore {
  /** Runs the work in one transaction over the stores; gives its result once the transaction completed. */
  transaction<R>(stores: OfflineStoreName | readonly OfflineStoreName[], mode: OfflineMode, work: OfflineWork<R>): Promise<R>;
}

export function storeList(stores: OfflineStoreName | readonly OfflineStoreName[]): OfflineStoreName[] {
  return typeof stores === 'string' ? [stores] : [...stores];
}
