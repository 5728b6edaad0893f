// Request validation: every body, path and query schema is a TypeBox schema, checked by the
// compiler below, and every failure becomes one Russian text naming the field.
//
// Paths and queries arrive as text: decimal texts become numbers where the schema asks for one
// (`1e300` is 1e300, never cut to 1), and absent values get their defaults, before the check. Bodies are JSON and are checked as they are, without
// conversion, so `true` never passes for a number nor `"1"` for a flag. Whole numbers of every
// part stay within the exact range of a JavaScript number (`withSafeIntegers`).
import { FormatRegistry, Kind, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import type { FastifySchemaCompiler } from 'fastify';
import { isIsoTime, isStorableText } from './schemas.ts';

FormatRegistry.Set('text', isStorableText);
FormatRegistry.Set('iso-time', isIsoTime);

export type Context = 'body' | 'querystring' | 'params' | 'headers' | string;

/** Annotations a schema may carry for its own texts (read by `describe`). */
export interface MessageOptions {
  /** When the value is missing or null, instead of "нужно указать" / the type's text. */
  requiredMessage?: string;
  /** When the text does not match `pattern`. */
  patternMessage?: string;
}

export const UNSAFE_TEXT = 'текст с недопустимыми символами (нулевой символ или одиночный суррогат)';
export const NOT_ISO_TIME = 'ожидается время в формате ISO 8601';

const TYPE_NAMES: Partial<Record<ValueErrorType, string>> = {
  [ValueErrorType.String]: 'текст',
  [ValueErrorType.Integer]: 'целое число',
  [ValueErrorType.Number]: 'число',
  [ValueErrorType.Boolean]: 'true или false',
  [ValueErrorType.Object]: 'объект',
  [ValueErrorType.Array]: 'список',
  [ValueErrorType.Null]: 'пустое значение',
};

const plural = new Intl.PluralRules('ru');

function count(n: number, forms: { one: string; few: string; many: string }): string {
  const form = plural.select(n);
  return `${n} ${form === 'one' ? forms.one : form === 'few' ? forms.few : forms.many}`;
}

const CHARACTERS = { one: 'символа', few: 'символов', many: 'символов' };
const ELEMENTS = { one: 'элемента', few: 'элементов', many: 'элементов' };

function subject(context: Context, field: string): string {
  if (!field) {
    if (context === 'body') return 'Тело запроса';
    if (context === 'querystring') return 'Параметры запроса';
    return 'Запрос';
  }
  if (context === 'querystring') return `Параметр «${field}»`;
  if (context === 'params') return `Часть адреса «${field}»`;
  if (context === 'headers') return `Заголовок «${field}»`;
  return `Поле «${field}»`;
}

function fieldOf(path: string): string {
  return path
    .replace(/^\//, '')
    .split('/')
    .map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~'))
    .join('.');
}

/** The member of a union the value was meant for: null and literal members are only listed. */
function literalValues(schema: TSchema): unknown[] | undefined {
  const members = (schema.anyOf as TSchema[] | undefined)?.filter((member) => member[Kind] !== 'Null');
  if (!members?.length || !members.every((member) => member[Kind] === 'Literal')) return undefined;
  return members.map((member) => member.const);
}

/** What is wrong with the value, without the subject ("ожидается число", "не больше 5"). */
function problem(error: ValueError): string {
  const schema = error.schema as TSchema & MessageOptions;
  const bound = (key: string) => Number(schema[key]);
  const between = () =>
    schema.minimum !== undefined && schema.maximum !== undefined ? `число от ${schema.minimum} до ${schema.maximum}` : undefined;
  if ((error.type === ValueErrorType.ObjectRequiredProperty || error.value === null) && schema.requiredMessage) {
    return schema.requiredMessage;
  }
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return 'нужно указать';
    case ValueErrorType.ObjectAdditionalProperties:
      return 'не ожидается';
    case ValueErrorType.StringMinLength:
      return bound('minLength') === 1 ? 'нужен непустой текст' : `не меньше ${count(bound('minLength'), CHARACTERS)}`;
    case ValueErrorType.StringMaxLength:
      return `не больше ${count(bound('maxLength'), CHARACTERS)}`;
    case ValueErrorType.StringPattern:
      return schema.patternMessage ?? 'неверный формат текста';
    case ValueErrorType.StringFormat:
      return schema.format === 'iso-time' ? NOT_ISO_TIME : schema.format === 'text' ? UNSAFE_TEXT : 'неверный формат текста';
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.IntegerMinimum:
      return between() ?? `не меньше ${schema.minimum}`;
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.IntegerMaximum:
      return between() ?? `не больше ${schema.maximum}`;
    case ValueErrorType.NumberExclusiveMinimum:
    case ValueErrorType.IntegerExclusiveMinimum:
      return schema.maximum !== undefined
        ? `ожидается число больше ${schema.exclusiveMinimum} и не больше ${schema.maximum}`
        : `больше ${schema.exclusiveMinimum}`;
    case ValueErrorType.NumberExclusiveMaximum:
    case ValueErrorType.IntegerExclusiveMaximum:
      return `меньше ${schema.exclusiveMaximum}`;
    case ValueErrorType.ArrayMinItems:
      return `не меньше ${count(bound('minItems'), ELEMENTS)}`;
    case ValueErrorType.ArrayMaxItems:
      return `не больше ${count(bound('maxItems'), ELEMENTS)}`;
    case ValueErrorType.Literal:
      return `допустимое значение ${String(schema.const)}`;
    default: {
      const name = TYPE_NAMES[error.type];
      return name ? `ожидается ${name}` : 'неверное значение';
    }
  }
}

/** A union's failure is told by its member the value was meant for (not null, not a wrong literal). */
function innermost(error: ValueError): ValueError {
  if (error.type !== ValueErrorType.Union) return error;
  const literals = literalValues(error.schema);
  if (literals) return error;
  const members = error.schema.anyOf as TSchema[];
  const meant = members.find((member) => member[Kind] !== 'Null' && member[Kind] !== 'Literal') ?? members[0];
  const inner = Value.Errors(meant, error.value).First();
  return inner ? innermost({ ...inner, path: error.path + inner.path }) : error;
}

/** The Russian text of the first failure of a value against its schema. */
export function describeFailure(error: ValueError, context: Context): string {
  const inner = innermost(error);
  const field = fieldOf(inner.path);
  const literals = inner.type === ValueErrorType.Union ? literalValues(inner.schema) : undefined;
  const text = literals ? `допустимые значения ${literals.join(', ')}` : problem(inner);
  return `${subject(context, field)}: ${text}`;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A path or query text as the number or flag its schema asks for; anything else stays text. */
function fromText(schema: TSchema, text: unknown): unknown {
  if (typeof text !== 'string') return text;
  const kind = schema[Kind];
  if ((kind === 'Integer' || kind === 'Number') && DECIMAL.test(text)) return Number(text);
  if (kind === 'Boolean' && (text === 'true' || text === 'false')) return text === 'true';
  if (kind === 'Union') {
    for (const member of schema.anyOf as TSchema[]) {
      const value = fromText(member, text);
      if (value !== text) return value;
    }
  }
  return text;
}

/** The parameters of a path or query, converted from text (see `fromText`). */
function convertParts(schema: TSchema, data: unknown): unknown {
  if (typeof data !== 'object' || data === null || !schema.properties) return data;
  const properties = schema.properties as Record<string, TSchema>;
  const out: Record<string, unknown> = { ...(data as Record<string, unknown>) };
  for (const [name, property] of Object.entries(properties)) if (name in out) out[name] = fromText(property, out[name]);
  return out;
}

/**
 * The schema with every whole number held to the range a JavaScript number counts exactly (and
 * the database's bigint holds): `1e300` or `100000000000000000000` is an integer to JSON Schema,
 * but no count, offset or id of this backend. A tighter bound of the schema stays.
 */
export function withSafeIntegers<T extends TSchema>(schema: T): T {
  const copy: Record<string | symbol, unknown> = { ...(schema as Record<string | symbol, unknown>) };
  if (schema[Kind] === 'Integer') {
    copy.minimum = Math.max(Number(schema.minimum ?? -Number.MAX_SAFE_INTEGER), -Number.MAX_SAFE_INTEGER);
    copy.maximum = Math.min(Number(schema.maximum ?? Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER);
  }
  const each = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(each)
      : typeof value === 'object' && value !== null
        ? withSafeIntegers(value as TSchema)
        : value;
  for (const key of ['items', 'anyOf', 'allOf', 'oneOf', 'not', 'additionalProperties'] as const) {
    if (key in schema) copy[key] = each(schema[key]);
  }
  for (const key of ['properties', 'patternProperties'] as const) {
    const members = schema[key] as Record<string, TSchema> | undefined;
    if (members)
      copy[key] = Object.fromEntries(Object.entries(members).map(([name, member]) => [name, withSafeIntegers(member)]));
  }
  return copy as T;
}

/** The validator compiler of the app: TypeBox schemas only. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema: given, httpPart }) => {
  const schema = withSafeIntegers(given);
  const check = TypeCompiler.Compile(schema);
  const textParts = httpPart === 'querystring' || httpPart === 'params' || httpPart === 'headers';
  const context = httpPart ?? 'body';
  return (data: unknown) => {
    const value = textParts ? Value.Default(schema, convertParts(schema, data)) : data;
    if (check.Check(value)) return { value };
    const first = check.Errors(value).First();
    const message = first ? describeFailure(first, context) : `${subject(context, '')}: неверное значение`;
    return { error: Object.assign(new Error(message), { validationContext: context, validation: [{ message }] }) };
  };
};
