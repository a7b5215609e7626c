import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import http from 'node:http';
import type { Socket } from 'node:net';
import http2, {
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type SecureServerOptions,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { TLSSocket } from 'node:tls';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Closes every open connection at once, requests in flight or not: the end of the shutdown deadline. */
    closeAllConnections: () => void;
  }
}

/** Streams one HTTP/2 session may have open at once, as nginx allows about. */
export const MAX_STREAMS = 100;
/** The largest request headers, as Node's HTTP/1.1 parser allows them. */
export const MAX_HEADER_BYTES = 16 * 1024;

const TIMEOUT_BODY = JSON.stringify({ status: 0, message: 'The request did not arrive in time.' });

/** What the HTTPS server is made with: the handshake and the HTTP/2 limits. */
export function secureServerOptions(settings: Settings): Partial<SecureServerOptions> {
  return {
    // A handshake is part of the first request's headers, and a silent connection is closed: whichever comes first.
    handshakeTimeout: Math.min(settings.headersTimeoutSeconds, settings.idleTimeoutSeconds) * 1000,
    settings: { maxConcurrentStreams: MAX_STREAMS, maxHeaderListSize: MAX_HEADER_BYTES },
  };
}

/**
 * The same deadlines on the HTTPS server as on the plain one. HTTP/1.1 over TLS runs through Node's own HTTP/1.1
 * connection handling, which only needs the values. HTTP/2 has no request or header deadline of its own, so each
 * stream gets the request deadline, and a session with no stream open is closed after the keep-alive time (the
 * header deadline before its first request), which also ends one that dribbles a header block or never speaks.
 */
export function boundSecureServer(app: FastifyInstance, settings: Settings): void {
  const server = app.server as unknown as Http2SecureServer & Pick<http.Server, 'requestTimeout' | 'headersTimeout' | 'keepAliveTimeout'> & { connectionsCheckingInterval: number };
  const requestMs = settings.requestTimeoutSeconds * 1000;
  const headersMs = settings.headersTimeoutSeconds * 1000;
  const keepAliveMs = settings.keepAliveSeconds * 1000;
  server.requestTimeout = requestMs;
  server.headersTimeout = headersMs;
  server.keepAliveTimeout = keepAliveMs;
  // Node checks the request and header deadlines on this beat (30 s unless told); read when it starts listening.
  server.connectionsCheckingInterval = 1000;

  const sessions = new Set<ServerHttp2Session>();
  const http1 = new Set<TLSSocket>();
  server.on('secureConnection', (socket: TLSSocket) => {
    if (socket.alpnProtocol === 'h2') return;
    http1.add(socket);
    socket.once('close', () => http1.delete(socket));
  });
  server.on('session', (session: ServerHttp2Session) => {
    sessions.add(session);
    let open = 0;
    let idle: NodeJS.Timeout | undefined;
    const closeAfter = (ms: number) => {
      // Nothing is open that could be cut: a GOAWAY goes out, and a half-sent header block goes with the connection.
      idle = setTimeout(() => session.destroy(), ms);
      idle.unref();
    };
    closeAfter(headersMs);
    session.on('stream', (stream: ServerHttp2Stream) => {
      clearTimeout(idle);
      open += 1;
      stream.setTimeout(settings.idleTimeoutSeconds * 1000, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.once('close', () => {
        open -= 1;
        if (open === 0 && !session.closed && !session.destroyed) closeAfter(keepAliveMs);
      });
    });
    session.once('close', () => {
      clearTimeout(idle);
      sessions.delete(session);
    });
  });

  server.on('request', (request: Http2ServerRequest | http.IncomingMessage, response: Http2ServerResponse | http.ServerResponse) => {
    if (request.httpVersionMajor === 2) requestDeadline(request as Http2ServerRequest, response as Http2ServerResponse, requestMs);
  });

  // On close no new streams are taken (GOAWAY) and the open ones finish, as Node's HTTP/1.1 side does by itself.
  app.addHook('preClose', (done) => {
    for (const session of sessions) session.close();
    done();
  });
  app.decorate('closeAllConnections', () => {
    for (const session of sessions) session.destroy();
    for (const socket of http1) socket.destroy();
  });
}

/**
 * An HTTP/2 request whose body has not arrived whole in time gets 408, as over HTTP/1.1, and its stream ends. The
 * answer goes through the request's own response, so that Fastify sees it as sent and logs it as it went out.
 */
function requestDeadline(request: Http2ServerRequest, response: Http2ServerResponse, ms: number): void {
  const { stream } = request;
  if (stream.endAfterHeaders) return;
  const timer = setTimeout(() => {
    if (stream.closed || stream.destroyed) return;
    if (response.headersSent) {
      stream.close(http2.constants.NGHTTP2_CANCEL);
      return;
    }
    response.writeHead(408, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(TIMEOUT_BODY), 'cache-control': 'no-store' });
    // The answer is whole: the client may stop sending.
    response.end(TIMEOUT_BODY, () => stream.close(http2.constants.NGHTTP2_NO_ERROR));
  }, ms);
  timer.unref();
  stream.once('end', () => clearTimeout(timer));
  stream.once('close', () => clearTimeout(timer));
}

/** How long a refused upload's connection stays half-closed, so that its client reads the answer before the reset. */
export const LINGER_MS = 2000;

/**
 * The answer about to be sent goes out without the request's body being read: a refused upload of megabytes costs
 * the server nothing more. Over HTTP/1.1 the connection then closes (Node would otherwise read the whole body to
 * throw it away, to keep the connection for the next request). Over HTTP/2 Node itself ends a stream whose body was
 * never read once its answer is out, with NO_ERROR, which asks the client to stop sending; the session goes on.
 */
export function answerUnread(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw as http.IncomingMessage | Http2ServerRequest;
  if (raw.httpVersionMajor === 2) return;
  const incoming = raw as http.IncomingMessage;
  reply.header('connection', 'close');
  // Read once, the body counts as being consumed: Node stops reading the socket once a little of it is buffered, in
  // place of reading all of it to throw it away.
  incoming.read();
  const socket = incoming.socket;
  // Node ends a connection whose answer said close, and destroys it as soon as the answer is out: with the body still
  // arriving, that is a reset, which can take the answer with it before the client has read it. The connection is
  // half-closed instead, and destroyed once the client has had a moment.
  socket.destroySoon = () => lingeringClose(socket, incoming.complete);
}

function lingeringClose(socket: Socket, whole: boolean): void {
  socket.end();
  if (whole) {
    socket.once('finish', () => socket.destroy());
    return;
  }
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/** On the plain server Node closes them itself. */
export function boundPlainServer(app: FastifyInstance): void {
  app.decorate('closeAllConnections', () => (app.server as http.Server).closeAllConnections());
}
