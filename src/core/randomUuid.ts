// Random version-4 UUIDs for the client ids of idempotent creation (rides, comments, messages).

export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends Uint8Array>(array: T) => T;
}

export function platformCrypto(): RandomSource | undefined {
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
