import type { FastifyServerOptions } from 'fastify';

/** Structured logs that never carry credentials, tokens or photos. */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'password',
        'token',
        'image',
        '*.password',
        '*.token',
        '*.image',
        'body.*.image',
      ],
      censor: '[hidden]',
    },
  };
}
