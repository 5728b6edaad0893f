// The offline store over the device's IndexedDB.
import { openDB, unwrap, type IDBPDatabase } from 'idb';
import {
  OFFLINE_DB_NAME,
  OFFLINE_DB_VERSION,
  OFFLINE_STORE_NAMES,
  storeList,
  type OfflineRecord,
  type OfflineStore,
  type OfflineStoreHandle,
  type OfflineStoreName,
} from './storeSchema';

type Database = IDBPDatabase<unknown>;

/**
 * IndexedDB error fields can be null, for example after an explicit abort(); the rejection then
 * still carries an Error.
 */
function orError(error: unknown, message: string): unknown {
  return error ?? new Error(message);
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.addEventListener('success', () => resolve(pending.result));
    pending.addEventListener('error', () => reject(orError(pending.error, 'IndexedDB request failed')));
  });
}

/** Settles when the transaction completes, fails or is aborted. */
function settlement(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.addEventListener('complete', () => resolve());
    transaction.addEventListener('abort', () => reject(orError(transaction.error, 'IndexedDB transaction aborted')));
    // A request's error event bubbles up here before transaction.error is set, so the cause is
    // taken from the failing request. The abort event that follows changes nothing, as the promise
    // is already rejected.
    transaction.addEventListener('error', (event) => {
      const failed = (event.target as IDBRequest | null)?.error;
      reject(orError(transaction.error ?? failed, 'IndexedDB transaction failed'));
    });
  });
}

function handle<T extends OfflineRecord>(store: IDBObjectStore): OfflineStoreHandle<T> {
  return {
    get: async (id) => (await request(store.get(id))) as T | undefined,
    getAll: async () => (await request(store.getAll())) as T[],
    // The lower key is included and the upper one is not: from a to c gives a and b.
    getRange: async (lower, upper) => (await request(store.getAll(IDBKeyRange.bound(lower, upper, false, true)))) as T[],
    put: async (record) => String(await request(store.put(record))),
    delete: async (id) => {
      await request(store.delete(id));
    },
    clear: async () => {
      await request(store.clear());
    },
  };
}

export function createIdbStore(): OfflineStore {
  // Shared by the transactions of this store, so calls made together open the database once.
  // Undefined makes the next call open it.
  let opening: Promise<Database> | undefined;

  function open(): Promise<Database> {
    return new Promise<Database>((resolve, reject) => {
      let blocked = false;
      const pending = openDB(OFFLINE_DB_NAME, OFFLINE_DB_VERSION, {
        // Existing stores keep their records; only missing ones are added.
        upgrade(db) {
          for (const name of OFFLINE_STORE_NAMES) {
            if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'id' });
          }
        },
        blocked() {
          blocked = true;
          reject(new Error('Offline database upgrade is blocked'));
        },
        blocking() {
          // another copy of the app needs a newer schema: step aside, the next transaction reopens
          opening = undefined;
          void pending.then((db) => db.close());
        },
        terminated() {
          opening = undefined;
        },
      });
      pending.then(
        (db) => {
          // an opening given up as blocked may still succeed later: nobody holds that copy
          if (blocked) db.close();
          else resolve(db);
        },
        (error: unknown) => reject(orError(error, 'Unable to open offline database')),
      );
    });
  }

  function database(): Promise<Database> {
    if (!opening) {
      const current = open();
      opening = current;
      // A failed opening is forgotten so that the next call tries again; the comparison keeps an
      // old failure from discarding a newer opening. The promise returned below still rejects.
      current.catch(() => {
        if (opening === current) opening = undefined;
      });
    }
    return opening;
  }

  return {
    // The work callback should await only requests of this transaction: IndexedDB commits once
    // none is pending, and later requests would throw.
    async transaction(stores, mode, work) {
      const names = storeList(stores);
      const db = await database();
      // the plain transaction: its requests and events are awaited here, not through the wrapper
      const transaction = unwrap(db).transaction(names, mode);
      const settled = settlement(transaction);
      // Marks a rejection as handled while work is still running; the awaits below receive it all
      // the same.
      settled.catch(() => undefined);
      const context = {
        store<T extends OfflineRecord>(name: OfflineStoreName): OfflineStoreHandle<T> {
          if (!names.includes(name)) throw new Error(`Store ${name} is not part of this transaction`);
          return handle<T>(transaction.objectStore(name));
        },
      };
      let result;
      try {
        result = await work(context);
      } catch (error) {
        // Undoes the writes made so far; abort() throws if the transaction has already finished.
        try {
          transaction.abort();
        } catch {
          // already finished or aborted
        }
        // Waits until the transaction is over, then the caller gets the error from work, not the
        // one from the abort.
        await settled.catch(() => undefined);
        throw error;
      }
      // Successful requests are not yet a commit: a failure at this point rejects instead of
      // returning the result.
      await settled;
      return result;
    },
  };
}
