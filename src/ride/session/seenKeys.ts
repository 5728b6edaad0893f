// The keys of accepted samples, so that a fix delivered twice (as an event and again by a
// drain) is recorded once. Bounded: past the limit the oldest key is forgotten.
import type { TelemetryPoint } from '@/offline/journalTypes';

export const SEEN_KEY_LIMIT = 4000;

export function sampleKey(point: Pick<TelemetryPoint, 'recordedAt' | 'lng' | 'lat'>): string {
  return `${point.recordedAt}|${point.lng.toFixed(7)}|${point.lat.toFixed(7)}`;
}

export class SeenKeys {
  // A Set iterates in insertion order, so its first entry is the oldest.
  private readonly keys = new Set<string>();

  constructor(private readonly limit = SEEN_KEY_LIMIT) {}

  has(key: string): boolean {
    return this.keys.has(key);
  }

  add(key: string): void {
    if (this.keys.has(key)) return;
    this.keys.add(key);
    if (this.keys.size > this.limit) this.keys.delete(this.keys.values().next().value as string);
  }

  clear(): void {
    this.keys.clear();
  }

  get size(): number {
    return this.keys.size;
  }
}
