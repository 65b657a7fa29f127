import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { Refusal } from '../refusal';

export const BODY_LIMIT_BYTES = 16 * 1024;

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
  void reply.code(400).send({ success: false, message: FRAMEWORK_MESSAGES[error.code ?? ''] ?? 'Bad request' });
}

/**
 * Every reply that is not a success has the same shape, `{ success: false, message }`: refusals with their own
 * status, the framework's client errors reworded, anything else a plain 500 with the details only in the log.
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
