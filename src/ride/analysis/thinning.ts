// Thinning a long series for drawing: per pixel column the first, lowest, highest and last sample,
// so the drawn line keeps every peak and dip (the top speed among them) and at most four samples
// a column are drawn.

/**
 * Indices of the samples to draw, in order: `x` rising, `y` the line whose extremes must stay,
 * `columns` the plot's width in pixels. Series that already fit are kept whole.
 */
export function thinForColumns(x: ArrayLike<number>, y: ArrayLike<number>, columns: number): number[] {
  const n = x.length;
  const width = Math.max(1, Math.floor(columns));
  if (n <= width * 4) return Array.from({ length: n }, (_, i) => i);
  const first = x[0];
  const span = x[n - 1] - first;
  const kept: number[] = [];
  let i = 0;
  while (i < n) {
    const column = span > 0 ? Math.min(width - 1, Math.floor(((x[i] - first) / span) * width)) : 0;
    const start = i;
    let low = i;
    let high = i;
    while (i < n && (span > 0 ? Math.min(width - 1, Math.floor(((x[i] - first) / span) * width)) : 0) === column) {
      if (y[i] < y[low]) low = i;
      if (y[i] > y[high]) high = i;
      i += 1;
    }
    const last = i - 1;
    for (const index of [start, Math.min(low, high), Math.max(low, high), last]) {
      if (kept[kept.length - 1] !== index) kept.push(index);
    }
  }
  return kept;
}

/** The values of `column` at `indices`, as a plain array for the plot. */
export function pick(column: ArrayLike<number>, indices: readonly number[]): (number | null)[] {
  return indices.map((i) => (Number.isNaN(column[i]) ? null : column[i]));
}
