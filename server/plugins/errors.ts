import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';

import { Refusal } from '../refusal';

export const BODY_LIMIT_BYTES = 16 * 1024;

/** Headers of every reply: none may be cached on the way, nor read by a browser as anything but its type. */
export const REPLY_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' } as const;

// Fastify's own errors, reworded for the person who reads the reply.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: `Request body is too large (at most ${BODY_LIMIT_BYTES / 1024} KB)`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Request body must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the body',
  FST_ERR_BAD_URL: 'The address of the request is not valid',
};

/**
 * For Fastify's `frameworkErrors` option: errors met before routing (malformed percent-encoding in the path)
 * are the client's fault, and are answered like every other refusal.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // Met before routing, such a reply skips the hooks: the headers every reply has are set here.
  void reply.headers(REPLY_HEADERS);
  void reply.code(400).send({ success: false, message: FRAMEWORK_MESSAGES[error.code ?? ''] ?? 'Bad request' });
}

export const DATABASE_DOWN_MESSAGE = 'The database is not answering';

// Socket errors of a connection to the database that could not be made or was lost.
const CONNECTION_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// The pool's and the driver's own words for a connection that timed out or ended.
const CONNECTION_ERROR_MESSAGES = [
  /^Connection terminated\b/,
  /^timeout exceeded when trying to connect$/,
  /^Client has encountered a connection error and is not queryable$/,
];

/**
 * Whether `error` says the database cannot be reached (rather than that a statement failed): refused, reset or
 * timed-out connections, SQLSTATE class 08 (connection exception) and 57P01-57P05 (the server is shutting
 * down, starting or dropped the session). Connecting to a name with several addresses fails with one error each.
 */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { code, message, errors, cause } = error as {
    code?: unknown;
    message?: unknown;
    errors?: unknown;
    cause?: unknown;
  };
  if (typeof code === 'string') {
    if (CONNECTION_ERROR_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || /^57P0[1-5]$/.test(code)) return true;
  }
  if (typeof message === 'string' && CONNECTION_ERROR_MESSAGES.some((m) => m.test(message))) return true;
  if (Array.isArray(errors) && errors.some((e) => isDatabaseUnavailable(e, depth + 1))) return true;
  return isDatabaseUnavailable(cause, depth + 1);
}

/**
 * For Fastify's `clientErrorHandler`: a request that did not arrive in time, or was not HTTP, is answered on the
 * raw socket (there is no reply object yet) and the connection closed; the reply has the service's shape.
 */
export function clientErrors(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request did not arrive in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large']
        : [400, 'The request is not valid HTTP'];
  this.log.debug({ err: error }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify({ success: false, message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        Object.entries(REPLY_HEADERS)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * Every reply that is not a success has the same shape, `{ success: false, message }`: refusals with their own
 * status, the framework's client errors reworded, a lost database 503, anything else a plain 500 with the details
 * only in the log.
 */
export const errors = fp(
  async (app) => {
    app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      if (error instanceof Refusal) {
        return reply.status(error.statusCode).send({ success: false, message: error.message, ...error.extra });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const message = FRAMEWORK_MESSAGES[error.code ?? ''] ?? error.message ?? 'Bad request';
        return reply.status(status).send({ success: false, message });
      }
      if (isDatabaseUnavailable(error)) {
        request.log.error({ err: error }, 'the database is not answering');
        return reply.status(503).send({ success: false, message: DATABASE_DOWN_MESSAGE });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ success: false, message: 'Internal server error' });
    });

    app.setNotFoundHandler((request, reply) =>
      reply
        .status(404)
        .send({ success: false, message: `No such route: ${request.method} ${request.url.split('?')[0]}` }),
    );
  },
  { name: 'errors' },
);
