// The in-memory offline store, for environments without an object database. Records last only
// while the app runs. Transactions run one after another; a readwrite one works on private
// copies of its stores, which replace the live ones in one step when its work succeeds.
import {
  OFFLINE_STORE_NAMES,
  storeList,
  type OfflineMode,
  type OfflineRecord,
  type OfflineStore,
  type OfflineStoreHandle,
  type OfflineStoreName,
  type OfflineWork,
} from './storeSchema';

type Records = Map<unknown, unknown>;

function deepCopy<T>(value: T): T {
  if (typeof structuredClone === 'function') return structuredClone(value);
  return JSON.parse(JSON.stringify(value)) as T;
}

function isKnownStore(name: string): name is OfflineStoreName {
  return (OFFLINE_STORE_NAMES as readonly string[]).includes(name);
}

export function createMemoryStore(): OfflineStore {
  const live = new Map<OfflineStoreName, Records>(OFFLINE_STORE_NAMES.map((name) => [name, new Map()]));
  let queue: Promise<unknown> = Promise.resolve();

  async function run<R>(names: OfflineStoreName[], mode: OfflineMode, work: OfflineWork<R>): Promise<R> {
    for (const name of names) {
      if (!isKnownStore(name)) throw new Error(`Unknown offline store: ${name}`);
    }
    const writable = mode === 'readwrite';
    const maps = new Map<OfflineStoreName, Records>(
      names.map((name) => [name, writable ? new Map(live.get(name)) : live.get(name)!]),
    );
    let active = true;

    function handle<T extends OfflineRecord>(records: Records): OfflineStoreHandle<T> {
      const usable = (write: boolean) => {
        if (!active) throw new Error('Offline transaction has already finished');
        if (write && !writable) throw new Error('Cannot write in a readonly offline transaction');
      };
      return {
        async get(id) {
          usable(false);
          const record = records.get(id);
          return record === undefined ? undefined : (deepCopy(record) as T);
        },
        async getAll() {
          usable(false);
          return [...records.values()].map((record) => deepCopy(record) as T);
        },
        async getRange(lower, upper) {
          usable(false);
          return [...(records.keys() as Iterable<string>)]
            .filter((id) => id >= lower && id < upper)
            .sort()
            .map((id) => deepCopy(records.get(id)) as T);
        },
        async put(record) {
          usable(true);
          const id = (record as { id?: unknown } | null)?.id;
          if (id === undefined || id === null || id === '') throw new Error('Offline records must have an id');
          records.set(id, deepCopy(record));
          return id as string;
        },
        async delete(id) {
          usable(true);
          records.delete(id);
        },
        async clear() {
          usable(true);
          records.clear();
        },
      };
    }

    const context = {
      store<T extends OfflineRecord>(name: OfflineStoreName): OfflineStoreHandle<T> {
        const records = maps.get(name);
        if (!records) throw new Error(`Store ${name} is not part of this transaction`);
        return handle<T>(records);
      },
    };
    try {
      const result = await work(context);
      if (writable) for (const [name, records] of maps) live.set(name, records);
      return result;
    } finally {
      active = false;
    }
  }

  return {
    transaction(stores, mode, work) {
      const next = queue.then(() => run(storeList(stores), mode, work));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
