/*
 * Checks that messages without a Russian letter become one fixed line, while Russian ones pass
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { SYNC_FAILED } from './outboxRun';
import { SYNC_FAILED_TEXT, syncErrorText } from './syncErrorText';

describe('the text of a failed upload', () => {
  // The last row keeps its Latin field path: one Russian letter is enough to keep the whole
  // message.
  it.each([
    [SYNC_FAILED, SYNC_FAILED_TEXT],
    ['Failed to fetch', SYNC_FAILED_TEXT],
    ['Request failed with status 502', SYNC_FAILED_TEXT],
    ['Маршрут не найден', 'Маршрут не найден'],
    ['Поле «points.0.lat»: ожидается число', 'Поле «points.0.lat»: ожидается число'],
  ])('%s reads %s', (message, text) => {
    expect(syncErrorText(message)).toBe(text);
  });
});
