import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../domain/errors.js';

const FRIENDLY: Record<number, string> = {
  413: 'The request is too large.',
  415: 'This kind of request body is not accepted here.',
};

/** Every error becomes a JSON answer { status: 0, message }; the inside of a 5xx stays in the log. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(handleError);
}

/** For a scope whose body parser throws plain errors at bad input (multipart): those are the client's fault. */
export function registerBodyParseErrorHandler(app: FastifyInstance, message: string): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (!(error instanceof HttpError) && error.statusCode === undefined && request.body === undefined) {
      request.log.info({ err: error.message }, 'unreadable body');
      return reply.code(400).send({ status: 0, message });
    }
    return handleError(error, request, reply);
  });
}

function handleError(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    reply.headers(error.headers);
    return reply.code(error.statusCode).send({ status: 0, message: error.message });
  }
  if (error.validation) {
    return reply.code(400).send({ status: 0, message: `Invalid request: ${error.message}` });
  }
  const code = error.statusCode ?? 500;
  if (code >= 400 && code < 500) {
    request.log.info({ code: error.code, statusCode: code }, error.message);
    return reply.code(code).send({ status: 0, message: FRIENDLY[code] ?? error.message });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ status: 0, message: 'Something went wrong on the server.' });
}
