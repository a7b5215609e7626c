import type { FastifyRequest, FastifyServerOptions } from 'fastify';

// Query fields whose values are credentials, wherever they appear (the geocoder's key, a token pasted into a link).
const SENSITIVE_QUERY = /([?&](?:key|api_key|apikey|token|access_token|id_token|password|passwd|secret|code|signature|sig|auth)=)[^&#]*/gi;

/** An address as logged: the values of sensitive query fields hidden. */
export function redactUrl(url: string): string {
  return url.replace(SENSITIVE_QUERY, '$1[hidden]');
}

/** The request as logged, with its address redacted. */
export function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** Structured logs that never carry credentials, tokens or photos. */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: { req: requestForLog },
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
