// Ids of the ride journal: session ids (the ride's client id at the backend), chunk ids and
// the batch ids of an upload.

interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends Uint8Array>(array: T) => T;
}

function platformCrypto(): RandomSource | undefined {
  return (globalThis as { crypto?: RandomSource }).crypto;
}

/** 16 random bytes as a version-4 UUID: version bits 0100 in byte 6, variant bits 10 in byte 8. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/**
 * A random version-4 UUID in lower case, from the platform's generator or else from its
 * cryptographic random bytes; undefined when the platform offers neither.
 */
export function randomUuid(source: RandomSource | undefined = platformCrypto()): string | undefined {
  if (typeof source?.randomUUID === 'function') return source.randomUUID().toLowerCase();
  if (typeof source?.getRandomValues === 'function') return uuidFromBytes(source.getRandomValues(new Uint8Array(16)));
  return undefined;
}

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
