// Waiting for the app's Leaflet map to be still before a test measures or taps it. Leaflet marks
// its map pane while a pan or zoom animation runs (a zoom starts a frame after it is asked for).
import type { Page } from 'playwright-core';

/** Settles once no pan or zoom animation of the page's map is under way, from the next frame on. */
export async function mapAtRest(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForFunction(() => !document.querySelector('.leaflet-zoom-anim, .leaflet-pan-anim'), undefined, {
    polling: 'raf',
  });
}
