// Every failure answers JSON `{ message }` with a Russian text; internals are logged, never sent.
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';
import { validationMessage } from './validation.ts';

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Тело запроса не является правильным JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Неподдерживаемый тип содержимого запроса',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Слишком большой запрос',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Длина тела запроса не совпадает с заголовком Content-Length',
};

const STATUS_MESSAGES: Record<number, string> = {
  400: 'Неверный запрос',
  401: 'Требуется вход',
  403: 'Недостаточно прав',
  404: 'Не найдено',
  405: 'Метод не поддерживается',
  409: 'Конфликт с текущим состоянием',
  413: 'Слишком большой запрос',
  415: 'Неподдерживаемый тип содержимого запроса',
  429: 'Слишком много запросов, попробуйте позже',
};

export const INTERNAL_ERROR_MESSAGE = 'Внутренняя ошибка сервера';

/** The request path without its query (the query may carry what must not be echoed). */
export function pathOf(url: string): string {
  const end = url.indexOf('?');
  return end === -1 ? url : url.slice(0, end);
}

export function installErrorHandling(app: FastifyInstance): void {
  // Bodiless calls (POST /auth/sync) may still name the JSON type: an empty body is no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({ message: `Адрес не найден: ${request.method} ${pathOf(request.url)}` });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ message: validationMessage(error.validation, error.validationContext ?? 'body') });
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, error.message);
      const message = FRAMEWORK_MESSAGES[error.code] ?? STATUS_MESSAGES[status] ?? STATUS_MESSAGES[400];
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: INTERNAL_ERROR_MESSAGE });
  });
}
