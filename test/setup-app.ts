// Component and unit tests of the app: IndexedDB through fake-indexeddb, a clean
// key-value store for every test, and no clearing of the shared identity emulator.
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { refuseClearingSharedEmulator } from './sharedEmulator';

refuseClearingSharedEmulator();

afterEach(() => {
  localStorage.clear();
});
