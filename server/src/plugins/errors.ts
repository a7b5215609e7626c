import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import http from 'node:http';
import type { Socket } from 'node:net';
import { DomainError, notFound, type ErrorKind } from '../domain/errors.js';
import { isDiskFull } from '../infrastructure/disk.js';

export const STATUS_OF: Record<ErrorKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  unsupported: 415,
  'too-many': 429,
  unavailable: 503,
};

const FRIENDLY: Record<number, string> = {
  413: 'The request is too large.',
  415: 'This kind of request body is not accepted here.',
};

const DISK_FULL = "The server's disk is full, so nothing was stored. Please try again later.";

/**
 * Errors that Node's HTTP parser meets before Fastify sees a request (a malformed request line, headers too large,
 * a request that did not arrive in time): answered in the same shape as every other error, then the connection ends.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A TLS handshake that failed or never finished has no HTTP to answer in.
  if (/^ERR_(SSL|TLS)_/.test(error.code ?? '')) {
    socket.destroy();
    return;
  }
  const [code, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request did not arrive in time.']
        : [400, 'The request could not be read.'];
  const body = JSON.stringify({ status: 0, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${code} ${http.STATUS_CODES[code]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Errors of Fastify's own router (an address that is not valid percent-encoding, and the like). */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send({ status: 0, message: `The request could not be read: ${error.message}` });
}

/**
 * The one error handler: every error becomes a JSON answer { status: 0, message }, a refusal of the rules with the
 * status code of its kind; the inside of a 5xx stays in the log. Also the answer to a request that no route takes.
 */
export const errorsPlugin = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler(handleError);
    app.setNotFoundHandler(async () => {
      throw notFound();
    });
  },
  { name: 'errors' },
);

/** For a scope whose body parser throws plain errors at bad input (multipart): those are the client's fault. */
export function registerBodyParseErrorHandler(app: FastifyInstance, message: string): void {
  app.setErrorHandler((error: FastifyError | DomainError, request, reply) => {
    if (!(error instanceof DomainError) && error.statusCode === undefined && request.body === undefined) {
      request.log.info({ err: error.message }, 'unreadable body');
      return reply.code(400).send({ status: 0, message });
    }
    return handleError(error, request, reply);
  });
}

function handleError(error: FastifyError | DomainError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof DomainError) {
    const { retryAfter, challenge } = error.details;
    if (challenge !== undefined) reply.header('WWW-Authenticate', challenge);
    if (retryAfter !== undefined) reply.header('Retry-After', String(retryAfter));
    return reply.code(STATUS_OF[error.kind]).send({ status: 0, message: error.message });
  }
  if (isDiskFull(error)) {
    request.server.diskHealth.writeFailed();
    request.log.error({ err: error }, 'disk full');
    reply.header('Retry-After', '300');
    return reply.code(503).send({ status: 0, message: DISK_FULL });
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
