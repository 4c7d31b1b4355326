import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { KiroSearchException } from '../../search_core/exceptions.js';

/** The error object of every failed answer and of the search stream's `error` event. */
export interface ErrorObject {
  readonly type: string;
  readonly message: string;
  readonly code: number;
}

/** A request the API cannot take: missing, mistyped or oversized input. */
export class InvalidRequestError extends Error {
  readonly code = 400;

  constructor(message: string) {
    super(message);
    this.name = 'InvalidRequestError';
  }
}

function isFastifyClientError(error: unknown): error is FastifyError & { statusCode: number } {
  const status = (error as Partial<FastifyError> | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

export function describeError(error: unknown): ErrorObject {
  if (error instanceof KiroSearchException || error instanceof InvalidRequestError) {
    return { type: error.name, message: error.message, code: error.code };
  }
  if (isFastifyClientError(error)) {
    // A refused media type keeps its own status; every other fault of the request body is a bad request.
    const code = error.statusCode === 415 ? 415 : 400;
    const message = error.statusCode === 413 ? 'Request body is too large' : error.message;
    return { type: 'InvalidRequestError', message, code };
  }
  if (error instanceof Error) {
    return { type: error.name || 'Error', message: error.message || 'Internal error', code: 500 };
  }
  return { type: 'Error', message: String(error), code: 500 };
}

export function sendError(reply: FastifyReply, error: ErrorObject): FastifyReply {
  return reply.code(error.code).type('application/json; charset=utf-8').send({ error });
}

/** Every failure answers with its error object: status = its code, never a stack trace. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, _request, reply) => sendError(reply, describeError(error)));
}
