// Russian texts for request schema failures, naming the field.
import type { FastifySchemaValidationError } from 'fastify';

type Context = 'body' | 'querystring' | 'params' | 'headers' | string;

const TYPE_NAMES: Record<string, string> = {
  string: 'текст',
  integer: 'целое число',
  number: 'число',
  boolean: 'true или false',
  object: 'объект',
  array: 'список',
  null: 'пустое значение',
};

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

function fieldOf(error: FastifySchemaValidationError): string {
  return error.instancePath.replace(/^\//, '').replaceAll('/', '.');
}

function join(parent: string, child: string): string {
  return parent ? `${parent}.${child}` : child;
}

function plural(n: number, one: string, few: string, many: string): string {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
  return many;
}

function describe(error: FastifySchemaValidationError, context: Context): string {
  const field = fieldOf(error);
  const params = error.params as Record<string, unknown>;
  const limit = Number(params.limit);
  switch (error.keyword) {
    case 'required':
      return `${subject(context, join(field, String(params.missingProperty)))}: нужно указать`;
    case 'additionalProperties':
      return `${subject(context, join(field, String(params.additionalProperty)))}: не ожидается`;
    case 'type': {
      const types = String(params.type)
        .split(',')
        .map((type) => TYPE_NAMES[type] ?? type);
      return `${subject(context, field)}: ожидается ${types.join(' или ')}`;
    }
    case 'minLength':
      return limit === 1
        ? `${subject(context, field)}: нужен непустой текст`
        : `${subject(context, field)}: не меньше ${limit} ${plural(limit, 'символа', 'символов', 'символов')}`;
    case 'maxLength':
      return `${subject(context, field)}: не больше ${limit} ${plural(limit, 'символа', 'символов', 'символов')}`;
    case 'enum':
      return `${subject(context, field)}: допустимые значения ${(params.allowedValues as unknown[]).join(', ')}`;
    case 'minimum':
    case 'exclusiveMinimum':
    case 'maximum':
    case 'exclusiveMaximum': {
      const word = error.keyword.endsWith('inimum') ? 'не меньше' : 'не больше';
      const comparison = String(params.comparison ?? '');
      const bound = comparison === '>' ? 'больше' : comparison === '<' ? 'меньше' : word;
      return `${subject(context, field)}: ${bound} ${limit}`;
    }
    case 'minItems':
      return `${subject(context, field)}: не меньше ${limit} ${plural(limit, 'элемента', 'элементов', 'элементов')}`;
    case 'maxItems':
      return `${subject(context, field)}: не больше ${limit} ${plural(limit, 'элемента', 'элементов', 'элементов')}`;
    default:
      return `${subject(context, field)}: неверное значение`;
  }
}

/** One text for all failures of a request (several are joined with "; "). */
export function validationMessage(errors: FastifySchemaValidationError[], context: Context): string {
  const texts = [...new Set(errors.map((error) => describe(error, context)))];
  return texts.join('; ');
}
