/*
 * Runs `failureText` over a table of thrown values with 'Не удалось' as the fallback. An
 * `ApiError` gives its backend message, a list joined with commas, or else the fallback; another
 * `Error` keeps its own message, and a bare string gives the fallback.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/core/apiError';
import { failureText } from './failureText';

describe('failureText', () => {
  it.each([
    [
      'the backend message',
      new ApiError('Request failed with status 400', 400, { message: ['Название', 'Старт'] }),
      'Название, Старт',
    ],
    ['no connection', new ApiError('Failed to fetch', 0, undefined), 'Не удалось'],
    ['a status without a message', new ApiError('Request failed with status 502', 502, '<html>'), 'Не удалось'],
    ['an error of the app', new Error('Invalid routes response'), 'Invalid routes response'],
    ['anything else', 'oops', 'Не удалось'],
  ])('shows %s', (_case, error, text) => {
    expect(failureText(error, 'Не удалось')).toBe(text);
  });
});
