// The opaque cursor of the public route list: where the last page ended.
import { invalidInput } from '../domainErrors.ts';
import type { PublicCursor } from './store.ts';

export const BAD_CURSOR = 'Параметр «cursor»: неверное значение, начните список с начала';

export function writeCursor(cursor: PublicCursor): string {
  return Buffer.from(JSON.stringify([cursor.createdAt, cursor.id])).toString('base64url');
}

/** The cursor a page answered; anything else is a 400. */
export function readCursor(text: string): PublicCursor {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw invalidInput(BAD_CURSOR);
  }
  if (!Array.isArray(value) || value.length !== 2) throw invalidInput(BAD_CURSOR);
  const [createdAt, id] = value as unknown[];
  // The time as the database wrote it (checked here, so no text the database cannot read gets to it).
  if (typeof createdAt !== 'string' || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d{1,6})?[+-]\d\d(:\d\d)?$/.test(createdAt)) {
    throw invalidInput(BAD_CURSOR);
  }
  if (typeof id !== 'string' || id.length === 0 || id.length > 200 || id.includes('\0')) throw invalidInput(BAD_CURSOR);
  return { createdAt, id };
}
