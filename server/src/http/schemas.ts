// Building blocks of the endpoint schemas. Every text of a request goes through `Text`: the
// database cannot store a NUL character, and a lone surrogate is no character at all, so both are
// refused with a 400 before anything is read.
import { Type, type SchemaOptions, type StringOptions, type TSchema } from '@sinclair/typebox';
import type { MessageOptions } from './validation.ts';

/** `2026-05-01T10:00:00Z`, fractions and offsets allowed; 4-digit years only (what the database stores). */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}[Tt]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?([Zz]|[+-]\d{2}(:?\d{2})?)$/;

/** A NUL, or a surrogate that is not half of a pair. */
// eslint-disable-next-line no-control-regex -- the NUL is what this looks for
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

export function isIsoTime(text: string): boolean {
  return ISO_TIME.test(text) && Number.isFinite(Date.parse(text)) && new Date(text).getUTCFullYear() >= 1;
}

/** The time of an ISO 8601 text, or null when the text is none. */
export function parseIsoTime(value: unknown): Date | null {
  return typeof value === 'string' && isIsoTime(value) ? new Date(value) : null;
}

type TextOptions = StringOptions & MessageOptions;

export const Text = (options: TextOptions = {}) => Type.String({ format: 'text', ...options });

/** An ISO 8601 time as text. */
export const IsoTime = (options: TextOptions = {}) => Type.String({ format: 'iso-time', ...options });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Answer fields that may be absent (`null`). */
export const Figure = () => Nullable(Type.Number());
export const Name = () => Nullable(Type.String());

/** An id in a path. */
export const Id = () => Text({ minLength: 1, maxLength: 200 });

export const idParams = <K extends string>(name: K) => Type.Object({ [name]: Id() } as { [P in K]: ReturnType<typeof Id> });

/** The largest `offset` of a paged list. */
export const MAX_OFFSET = 1_000_000;

export const Limit = (maximum: number, options: SchemaOptions = {}) => Type.Integer({ minimum: 1, maximum, ...options });
export const Offset = (options: SchemaOptions = {}) => Type.Integer({ minimum: 0, maximum: MAX_OFFSET, ...options });

/** Every failure's answer. */
export const ErrorAnswer = Type.Object({ message: Type.String() });

/** The answer of calls that have nothing to tell. */
export const EmptyAnswer = Type.Object({});

/** Response schemas with the project's error answer for every failure status. */
export function answers<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;
}
