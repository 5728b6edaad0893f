// Component and unit tests of the app: IndexedDB through fake-indexeddb, a clean
// key-value store for every test.
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';

afterEach(() => {
  localStorage.clear();
});
