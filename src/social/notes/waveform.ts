// The level samples of a voice message reduced to the bars its bubble draws.
import { WAVEFORM_BARS } from './noteFormats';

/** The root mean square of a window of byte samples, each centred on 128 and divided by 128: 0 to 1. */
export function windowLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const value = (samples[i] - 128) / 128;
    sum += value * value;
  }
  return Math.min(1, Math.sqrt(sum / samples.length));
}

/**
 * Levels (0 to 1, in time order) as at most `bars` values from 0 to 100: the levels are cut into
 * equal time slices, each slice counts with its peak, and the loudest slice is 100. Silence is all
 * zeros; no levels give no waveform.
 */
export function toWaveform(levels: readonly number[], bars = WAVEFORM_BARS): number[] | undefined {
  if (levels.length === 0) return undefined;
  const count = Math.min(bars, levels.length);
  const peaks: number[] = [];
  for (let bar = 0; bar < count; bar += 1) {
    const from = Math.floor((bar * levels.length) / count);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * levels.length) / count));
    let peak = 0;
    for (let i = from; i < to; i += 1) {
      const level = levels[i];
      if (Number.isFinite(level) && level > peak) peak = level;
    }
    peaks.push(peak);
  }
  const loudest = Math.max(...peaks);
  return peaks.map((peak) => (loudest > 0 ? Math.round((Math.min(peak, loudest) / loudest) * 100) : 0));
}
