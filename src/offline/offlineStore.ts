// The device's offline record store: the ride journal, the upload queue and the per-account
// route cache. IndexedDB where the environment has it, an in-memory store otherwise.
// Loads without the screen framework, so a bare page can use it.
import { createIdbStore } from './idbStore';
import { createMemoryStore } from './memoryStore';
import type { OfflineMode, OfflineRecord, OfflineStore, OfflineStoreName, OfflineWork } from './storeSchema';

export {
  OFFLINE_DB_NAME,
  OFFLINE_DB_VERSION,
  OFFLINE_STORE_NAMES,
  type OfflineMode,
  type OfflineRecord,
  type OfflineStore,
  type OfflineStoreHandle,
  type OfflineStoreName,
  type OfflineTransaction,
  type OfflineWork,
} from './storeSchema';

export type OfflineStoreKind = 'indexeddb' | 'memory';

/** IndexedDB when the environment offers it, the in-memory store otherwise. */
export function defaultOfflineStoreKind(): OfflineStoreKind {
  return typeof indexedDB === 'undefined' ? 'memory' : 'indexeddb';
}

/** A store of the given kind, with its own database opening or its own records. */
export function createOfflineStore(kind: OfflineStoreKind): OfflineStore {
  return kind === 'indexeddb' ? createIdbStore() : createMemoryStore();
}

let appStore: OfflineStore | undefined;

function store(): OfflineStore {
  appStore ??= createOfflineStore(defaultOfflineStoreKind());
  return appStore;
}

export function offlineTransaction<R>(
  stores: OfflineStoreName | readonly OfflineStoreName[],
  mode: OfflineMode,
  work: OfflineWork<R>,
): Promise<R> {
  return store().transaction(stores, mode, work);
}

export function readAllRecords<T extends OfflineRecord = OfflineRecord>(name: OfflineStoreName): Promise<T[]> {
  return offlineTransaction(name, 'readonly', (transaction) => transaction.store<T>(name).getAll());
}

export function readRecord<T extends OfflineRecord = OfflineRecord>(name: OfflineStoreName, id: string): Promise<T | undefined> {
  return offlineTransaction(name, 'readonly', (transaction) => transaction.store<T>(name).get(id));
}
