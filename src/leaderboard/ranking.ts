// The ten-place rankings of the leaderboard: medal places, padding to ten places and the numbers of a row.

export type Medal = 'gold' | 'silver' | 'bronze';

const MEDALS = new Map<number, Medal>([
  [1, 'gold'],
  [2, 'silver'],
  [3, 'bronze'],
]);

/** The medal of a backend place; none for any other value. */
export function medalOf(place: number): Medal | undefined {
  return MEDALS.get(Number(place));
}

export const RANKING_LENGTH = 10;

/** The first entries up to the length, then empty places (`null`) up to it. */
export function padRanking<T>(list: readonly T[], length = RANKING_LENGTH): (T | null)[] {
  const kept: (T | null)[] = list.slice(0, length);
  while (kept.length < length) kept.push(null);
  return kept;
}

/** A number of a row: missing or unreadable counts as 0. */
export function rowNumber(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
}
