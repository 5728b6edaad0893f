// Ids of the ride journal: session ids (the ride's client id at the backend), chunk ids and
// the batch ids of an upload.

import { platformCrypto, randomUuid, type RandomSource } from '@/core/randomUuid';

export { randomUuid, uuidFromBytes } from '@/core/randomUuid';

/** A new local session id, which is also the ride's `clientSessionId`. */
export function newSessionId(source: RandomSource | undefined = platformCrypto()): string {
  return randomUuid(source) ?? `session-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

/** The chunk id: session id, a colon and the sequence as 8 digits, so ids sort in sequence order. */
export function chunkId(sessionId: string, sequence: number): string {
  return `${sessionId}:${String(sequence).padStart(8, '0')}`;
}

/** The id range `[lower, upper)` that holds exactly the session's chunks (`;` follows `:`). */
export function chunkIdRange(sessionId: string): [lower: string, upper: string] {
  return [`${sessionId}:`, `${sessionId};`];
}

export const MAX_BATCH_ID_LENGTH = 128;

/**
 * The id of the points batch starting at `firstIndex`: the client session id, cut so the whole
 * id stays within 128 characters, a colon and the index. The same ride gives the same ids on
 * every retry, which is how the backend recognises a batch it already has.
 */
export function clientBatchId(clientSessionId: string, firstIndex: number): string {
  const suffix = `:${firstIndex}`;
  return `${clientSessionId.slice(0, MAX_BATCH_ID_LENGTH - suffix.length)}${suffix}`;
}
