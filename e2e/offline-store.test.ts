/*
 * Checks in a Chromium page that a failed readwrite transaction leaves nothing behind in
 * IndexedDB. One browser and one tab are opened before the tests and shared through module
 * variables. The store work runs inside the page through a window object, and plain results come
 * back here to be compared, once at once and once after a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, launchBrowser, newPage } from './support/browser';

let browser: Browser;
let context: BrowserContext;
let tab: Page;

async function openStorePage(): Promise<void> {
  await tab.goto(appUrl('/e2e/pages/offline-store.html'));
  // The default wait is for a visible element, and a body without content has no size, so being
  // attached is enough here.
  await tab.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page: tab } = await newPage(browser));
  await openStorePage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

// What the page's store module offers, as far as these checks use it.
type StoreModule = typeof import('../src/offline/offlineStore');
declare global {
  interface Window {
    offlineStore: StoreModule;
  }
}

describe('offline store on IndexedDB in Chromium', () => {
  it('leaves every store unchanged when a readwrite transaction fails after putting records', async () => {
    const outcome = await tab.evaluate(async () => {
      const { offlineTransaction, readAllRecords } = window.offlineStore;
      type Session = { id: string; status: string };
      // Commits s1 first, so the failing transaction has a record to overwrite as well as new ones
      // to add.
      await offlineTransaction(['sessions', 'outbox'], 'readwrite', async (transaction) => {
        await transaction.store<Session>('sessions').put({ id: 's1', status: 'active' });
      });
      let failure = '';
      try {
        await offlineTransaction(['sessions', 'outbox'], 'readwrite', async (transaction) => {
          await transaction.store<Session>('sessions').put({ id: 's1', status: 'finished' });
          await transaction.store<Session>('sessions').put({ id: 's2', status: 'active' });
          await transaction.store('outbox').put({ id: 'o1' });
          // The three puts have been awaited by now, so a rollback has to turn s1 back from
          // finished to active and drop s2 and o1.
          throw new Error('work failed halfway');
        });
      } catch (error) {
        failure = (error as Error).message;
      }
      return { failure, sessions: await readAllRecords('sessions'), outbox: await readAllRecords('outbox') };
    });
    expect(outcome.failure).toBe('work failed halfway');
    expect(outcome.sessions).toEqual([{ id: 's1', status: 'active' }]);
    expect(outcome.outbox).toEqual([]);

    // The database on disk holds the same after the page is loaded again.
    await openStorePage();
    const reloaded = await tab.evaluate(async () => ({
      sessions: await window.offlineStore.readAllRecords('sessions'),
      outbox: await window.offlineStore.readAllRecords('outbox'),
    }));
    expect(reloaded).toEqual({ sessions: [{ id: 's1', status: 'active' }], outbox: [] });
  });
});
