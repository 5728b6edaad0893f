import { beforeEach, describe, expect, it } from 'vitest';
import {
  OFFLINE_DB_NAME,
  OFFLINE_STORE_NAMES,
  createOfflineStore,
  offlineTransaction,
  readAllRecords,
  readRecord,
  type OfflineStore,
  type OfflineStoreKind,
  type OfflineStoreName,
} from './offlineStore';

interface Note {
  id: string;
  text: string;
  tags?: string[];
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

async function all(store: OfflineStore, name: OfflineStoreName): Promise<Note[]> {
  const records = await store.transaction(name, 'readonly', (tx) => tx.store<Note>(name).getAll());
  return records.sort((a, b) => a.id.localeCompare(b.id));
}

function put(store: OfflineStore, name: OfflineStoreName, ...notes: Note[]): Promise<void> {
  return store.transaction(name, 'readwrite', async (tx) => {
    for (const note of notes) await tx.store<Note>(name).put(note);
  });
}

const kinds: OfflineStoreKind[] = ['indexeddb', 'memory'];

describe.each(kinds)('offline store on %s', (kind) => {
  let store: OfflineStore;

  beforeEach(async () => {
    if (kind === 'indexeddb') await deleteDatabase(OFFLINE_DB_NAME);
    store = createOfflineStore(kind);
  });

  it('creates the four stores, keyed by id, empty at first', async () => {
    for (const name of OFFLINE_STORE_NAMES) expect(await all(store, name)).toEqual([]);
  });

  it('puts, reads, replaces, deletes and clears records', async () => {
    const id = await store.transaction('sessions', 'readwrite', (tx) => tx.store<Note>('sessions').put({ id: 's1', text: 'a' }));
    expect(id).toBe('s1');
    await put(store, 'sessions', { id: 's2', text: 'b' }, { id: 's1', text: 'a2' });
    expect(await all(store, 'sessions')).toEqual([
      { id: 's1', text: 'a2' },
      { id: 's2', text: 'b' },
    ]);
    const [one, missing] = await store.transaction('sessions', 'readonly', async (tx) => [
      await tx.store<Note>('sessions').get('s2'),
      await tx.store<Note>('sessions').get('nope'),
    ]);
    expect(one).toEqual({ id: 's2', text: 'b' });
    expect(missing).toBeUndefined();

    await store.transaction('sessions', 'readwrite', async (tx) => {
      await tx.store('sessions').delete('s1');
      await tx.store('sessions').delete('never-there');
    });
    expect(await all(store, 'sessions')).toEqual([{ id: 's2', text: 'b' }]);

    await put(store, 'outbox', { id: 'o1', text: 'kept' });
    await store.transaction('sessions', 'readwrite', (tx) => tx.store('sessions').clear());
    expect(await all(store, 'sessions')).toEqual([]);
    expect(await all(store, 'outbox')).toEqual([{ id: 'o1', text: 'kept' }]);
  });

  it('reads a key range in id order: the lower id included, the upper one left out', async () => {
    await put(
      store,
      'telemetryChunks',
      ...['b:00000002', 'a:00000000', 'b;', 'b:00000000', 'b', 'b:00000010', 'c:00000000'].map((id) => ({ id, text: id })),
    );
    const range = await store.transaction('telemetryChunks', 'readonly', (tx) =>
      tx.store<Note>('telemetryChunks').getRange('b:', 'b;'),
    );
    expect(range.map((note) => note.id)).toEqual(['b:00000000', 'b:00000002', 'b:00000010']);
  });

  it('writes over several stores in one transaction', async () => {
    await store.transaction(['sessions', 'telemetryChunks'], 'readwrite', async (tx) => {
      await tx.store<Note>('sessions').put({ id: 's', text: 'session' });
      await tx.store<Note>('telemetryChunks').put({ id: 's:0', text: 'chunk' });
    });
    expect(await all(store, 'sessions')).toEqual([{ id: 's', text: 'session' }]);
    expect(await all(store, 'telemetryChunks')).toEqual([{ id: 's:0', text: 'chunk' }]);
  });

  it('leaves every store as it was when the work of a readwrite transaction fails', async () => {
    await put(store, 'sessions', { id: 's1', text: 'before' });
    await put(store, 'outbox', { id: 'o1', text: 'queued' });
    const failure = new Error('work failed');
    const outcome = store.transaction(['sessions', 'outbox'], 'readwrite', async (tx) => {
      await tx.store<Note>('sessions').put({ id: 's1', text: 'changed' });
      await tx.store<Note>('sessions').put({ id: 's2', text: 'new' });
      await tx.store('outbox').delete('o1');
      throw failure;
    });
    await expect(outcome).rejects.toBe(failure);
    expect(await all(store, 'sessions')).toEqual([{ id: 's1', text: 'before' }]);
    expect(await all(store, 'outbox')).toEqual([{ id: 'o1', text: 'queued' }]);
  });

  it('refuses a store that the transaction does not name', async () => {
    const outcome = store.transaction('sessions', 'readonly', (tx) => tx.store('outbox').getAll());
    await expect(outcome).rejects.toThrow('Store outbox is not part of this transaction');
  });

  it('refuses writes in a readonly transaction', async () => {
    const outcome = store.transaction('routes', 'readonly', (tx) => tx.store<Note>('routes').put({ id: 'r', text: 'x' }));
    await expect(outcome).rejects.toThrow(kind === 'memory' ? 'Cannot write in a readonly offline transaction' : /read.?only/i);
    expect(await all(store, 'routes')).toEqual([]);
  });

  it('lets a transaction started after another see its writes', async () => {
    const first = put(store, 'outbox', { id: 'o1', text: 'first' });
    const second = store.transaction('outbox', 'readwrite', async (tx) => {
      const seen = await tx.store<Note>('outbox').get('o1');
      await tx.store<Note>('outbox').put({ id: 'o1', text: `${seen?.text ?? 'none'}+second` });
      return seen?.text;
    });
    await first;
    expect(await second).toBe('first');
    expect(await all(store, 'outbox')).toEqual([{ id: 'o1', text: 'first+second' }]);
  });

  it('delivers the result only after the transaction completed', async () => {
    let workDone = false;
    const result = await store.transaction('routes', 'readwrite', async (tx) => {
      await tx.store<Note>('routes').put({ id: 'r1', text: 'x' });
      workDone = true;
      return 'ok';
    });
    expect(result).toBe('ok');
    expect(workDone).toBe(true);
    // a fresh store over the same data reads the committed record
    if (kind === 'indexeddb') expect(await all(createOfflineStore('indexeddb'), 'routes')).toEqual([{ id: 'r1', text: 'x' }]);
  });

  it('keeps records whole: nested values and lists come back equal', async () => {
    await put(store, 'routes', { id: 'r', text: 'т', tags: ['a', 'b'] });
    expect(await all(store, 'routes')).toEqual([{ id: 'r', text: 'т', tags: ['a', 'b'] }]);
  });
});

describe('in-memory offline store', () => {
  it('runs transactions strictly one after another, also after a failure', async () => {
    const store = createOfflineStore('memory');
    const order: string[] = [];
    const slow = store.transaction('sessions', 'readwrite', async (tx) => {
      order.push('first:start');
      await new Promise((resolve) => setTimeout(resolve, 20));
      await tx.store<Note>('sessions').put({ id: 's', text: 'first' });
      order.push('first:end');
      throw new Error('first failed');
    });
    const reader = store.transaction('sessions', 'readonly', async (tx) => {
      order.push('second:start');
      return tx.store<Note>('sessions').getAll();
    });
    const writer = store.transaction('sessions', 'readwrite', async (tx) => {
      order.push('third:start');
      await tx.store<Note>('sessions').put({ id: 's', text: 'third' });
    });
    await expect(slow).rejects.toThrow('first failed');
    expect(await reader).toEqual([]);
    await writer;
    expect(order).toEqual(['first:start', 'first:end', 'second:start', 'third:start']);
    expect(await all(store, 'sessions')).toEqual([{ id: 's', text: 'third' }]);
  });

  it('copies records in and out, so callers never share an object with the store', async () => {
    const store = createOfflineStore('memory');
    const note: Note = { id: 'n', text: 'stored', tags: ['a'] };
    await put(store, 'routes', note);
    note.text = 'changed after put';
    note.tags!.push('b');
    const read = await store.transaction('routes', 'readonly', (tx) => tx.store<Note>('routes').get('n'));
    read!.text = 'changed after get';
    const [listed] = await store.transaction('routes', 'readonly', (tx) => tx.store<Note>('routes').getAll());
    listed!.tags!.push('c');
    expect(await all(store, 'routes')).toEqual([{ id: 'n', text: 'stored', tags: ['a'] }]);
  });

  it.each([
    ['absent', { text: 'x' }],
    ['empty', { id: '', text: 'x' }],
    ['null', { id: null, text: 'x' }],
  ])('refuses a record whose id is %s', async (_, record) => {
    const store = createOfflineStore('memory');
    const outcome = store.transaction('routes', 'readwrite', (tx) => tx.store('routes').put(record as unknown as Note));
    await expect(outcome).rejects.toThrow('Offline records must have an id');
  });

  it('refuses an unknown store name and goes on with the next transaction', async () => {
    const store = createOfflineStore('memory');
    const outcome = store.transaction(['routes', 'photos' as OfflineStoreName], 'readonly', () => 'never');
    await expect(outcome).rejects.toThrow('Unknown offline store: photos');
    expect(await all(store, 'routes')).toEqual([]);
  });

  it('refuses a handle kept beyond its transaction', async () => {
    const store = createOfflineStore('memory');
    const handle = await store.transaction('routes', 'readwrite', (tx) => tx.store<Note>('routes'));
    await expect(handle.put({ id: 'late', text: 'x' })).rejects.toThrow('Offline transaction has already finished');
    expect(await all(store, 'routes')).toEqual([]);
  });
});

describe('IndexedDB offline store', () => {
  beforeEach(() => deleteDatabase(OFFLINE_DB_NAME));

  it('fails with the database error when opening fails, and opens again on the next transaction', async () => {
    // a newer schema on the device makes opening version 1 fail
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(OFFLINE_DB_NAME, 5);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const store = createOfflineStore('indexeddb');
    await expect(all(store, 'routes')).rejects.toMatchObject({ name: 'VersionError' });
    await deleteDatabase(OFFLINE_DB_NAME);
    await put(store, 'routes', { id: 'r', text: 'after retry' });
    expect(await all(store, 'routes')).toEqual([{ id: 'r', text: 'after retry' }]);
  });

  it('gives the failed request its database error, and the transaction rolls back', async () => {
    const store = createOfflineStore('indexeddb');
    await put(store, 'routes', { id: 'r1', text: 'kept' });
    const outcome = store.transaction('routes', 'readwrite', async (tx) => {
      await tx.store<Note>('routes').put({ id: 'r2', text: 'dropped' });
      await tx.store('routes').put({ text: 'no id' } as unknown as Note);
    });
    await expect(outcome).rejects.toMatchObject({ name: 'DataError' });
    expect(await all(store, 'routes')).toEqual([{ id: 'r1', text: 'kept' }]);
  });
  it('fails with the work error even when the transaction can no longer be aborted', async () => {
    const store = createOfflineStore('indexeddb');
    const failure = new Error('late failure');
    const outcome = store.transaction('routes', 'readwrite', async (tx) => {
      await tx.store<Note>('routes').put({ id: 'r', text: 'committed' });
      // waiting on anything but the database lets the transaction commit: abort then fails
      await new Promise((resolve) => setTimeout(resolve, 10));
      throw failure;
    });
    await expect(outcome).rejects.toBe(failure);
    expect(await all(store, 'routes')).toEqual([{ id: 'r', text: 'committed' }]);
  });
});

describe('module-level access', () => {
  beforeEach(() => deleteDatabase(OFFLINE_DB_NAME));

  it('reads all records and one record in readonly transactions of the default store', async () => {
    await offlineTransaction(['routes', 'outbox'], 'readwrite', async (tx) => {
      await tx.store<Note>('routes').put({ id: 'r1', text: 'one' });
      await tx.store<Note>('routes').put({ id: 'r2', text: 'two' });
    });
    const records = await readAllRecords<Note>('routes');
    expect(records.map((record) => record.id).sort()).toEqual(['r1', 'r2']);
    expect(await readRecord<Note>('routes', 'r2')).toEqual({ id: 'r2', text: 'two' });
    expect(await readRecord('routes', 'missing')).toBeUndefined();
  });
});
