// Holding the record buttons of the composer and playing notes back, as a user does with a mouse.
import type { Locator, Page } from 'playwright-core';

/** Presses the mouse on the middle of the target and keeps it down; answers the point. */
export async function pressOn(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  return point;
}

/** Waits until the recording's elapsed time reads `text` (for example "0:02"). */
export const elapsedReaches = (page: Page, text: string) =>
  page.waitForFunction((wanted) => document.querySelector('[data-test="note-elapsed"]')?.textContent === wanted, text);

/** Plays a bubble's media to its end: the label turns to the playing one, then back. */
export async function playThrough(scope: Page | Locator, play: string, playing: string): Promise<void> {
  await scope.getByRole('button', { name: play }).click();
  await scope.getByRole('button', { name: playing }).waitFor();
  await scope.getByRole('button', { name: play }).waitFor({ timeout: 15000 });
}
