import { describe, expect, it } from 'vitest';
import { rideStatusText } from './rideStatus';

describe('rideStatusText', () => {
  it.each([
    ['gps-error', 'Ошибка GPS'],
    ['something-new', 'something-new'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('%s reads %s', (status, text) => {
    expect(rideStatusText(status)).toBe(text);
  });
});
