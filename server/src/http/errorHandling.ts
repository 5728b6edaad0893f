// Every failure answers JSON `{ message }` with a Russian text; internals are logged, never sent.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError, type DomainErrorKind } from '../domainErrors.ts';
import { badRequest, HttpError } from './errors.ts';

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Тело запроса не является правильным JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Неподдерживаемый тип содержимого запроса',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Слишком большой запрос',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Длина тела запроса не совпадает с заголовком Content-Length',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Тело запроса с типом JSON пусто',
  FST_ERR_BAD_URL: 'Адрес запроса записан неверно',
  FST_ERR_MAX_PARAM_LENGTH: 'Слишком длинный адрес запроса',
};

const STATUS_MESSAGES: Record<number, string> = {
  400: 'Неверный запрос',
  401: 'Требуется вход',
  403: 'Недостаточно прав',
  404: 'Не найдено',
  405: 'Метод не поддерживается',
  409: 'Конфликт с текущим состоянием',
  413: 'Слишком большой запрос',
  414: 'Слишком длинный адрес запроса',
  415: 'Неподдерживаемый тип содержимого запроса',
  431: 'Слишком большие заголовки запроса',
  429: 'Слишком много запросов, попробуйте позже',
};

export const INTERNAL_ERROR_MESSAGE = 'Внутренняя ошибка сервера';

const DOMAIN_STATUS: Record<DomainErrorKind, number> = {
  invalid: 400,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  too_large: 413,
};

/** The project's text for a failure status, never the framework's (which may echo the request). */
export function statusMessage(status: number): string {
  return STATUS_MESSAGES[status] ?? (status >= 500 ? INTERNAL_ERROR_MESSAGE : STATUS_MESSAGES[400]);
}

const CLIENT_ERROR_STATUS: Record<string, number> = { HPE_HEADER_OVERFLOW: 431, ERR_HTTP_REQUEST_TIMEOUT: 408 };

/**
 * Failures of the HTTP parser, before any request exists (headers too large, a malformed request
 * line): a bare answer in the same `{ message }` form, then the connection closes.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400;
    const body = JSON.stringify({ message: status === 408 ? 'Запрос не получен вовремя' : statusMessage(status) });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Failures of the router before a route is found (a path parameter too long, a malformed path). */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 400;
  void reply.code(status).send({ message: FRAMEWORK_MESSAGES[error.code] ?? statusMessage(status) });
}

/** The request path without its query (the query may carry what must not be echoed). */
export function pathOf(url: string): string {
  const end = url.indexOf('?');
  return end === -1 ? url : url.slice(0, end);
}

export function installErrorHandling(app: FastifyInstance): void {
  // Bodiless calls (POST /auth/sync) may still name the JSON type: an empty body is no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Bytes that are no UTF-8 are refused rather than read with replacement characters.
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(badRequest('Тело запроса не является правильным текстом UTF-8'), undefined);
      return;
    }
    if (text === '') done(null, undefined);
    else parseJson(request, text, done);
  });

  // A query whose escapes are no UTF-8 is refused rather than read with replacement characters.
  app.addHook('onRequest', async (request) => {
    const start = request.url.indexOf('?');
    if (start === -1) return;
    try {
      decodeURIComponent(request.url.slice(start + 1).replace(/\+/g, ' '));
    } catch {
      throw badRequest('Параметры адреса записаны в неверной кодировке');
    }
  });

  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({ message: `Адрес не найден: ${request.method} ${pathOf(request.url)}` });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Validation failures carry their Russian text already (http/validation.ts).
    if (error.validation) return reply.code(400).send({ message: error.message });
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    if (error instanceof DomainError) {
      return reply.code(DOMAIN_STATUS[error.kind]).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'request refused');
      return reply.code(status).send({ message: FRAMEWORK_MESSAGES[error.code] ?? statusMessage(status) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: INTERNAL_ERROR_MESSAGE });
  });
}
