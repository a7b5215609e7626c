import { readFileSync, rmSync } from 'node:fs';
import http2, { type Http2SecureServer, type ServerHttp2Stream } from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_HEADER_BYTES, MAX_STREAMS } from '../src/plugins/connections.js';
import type { Settings } from '../src/settings.js';
import { openssl, selfSigned, signIn, tlsSignIn, startServer, seedWorld, tempDir, type CertificatePair, type TestServer } from './helpers.js';

type Protocol = 'http/1.1' | 'http/1.1 over TLS' | 'h2';
// The HTTPS cases need openssl to make their certificate.
const PROTOCOLS: Protocol[] = openssl ? ['http/1.1', 'http/1.1 over TLS', 'h2'] : ['http/1.1'];

let certDir: string;
let pair: CertificatePair;
let ca: Buffer;
beforeAll(() => {
  if (!openssl) return;
  certDir = tempDir('attendance-slow-tls-');
  pair = selfSigned(certDir, 'slow');
  ca = readFileSync(pair.cert);
});
afterAll(() => {
  if (openssl) rmSync(certDir, { recursive: true, force: true });
});

async function serve(protocol: Protocol, settings: Partial<Settings>, run: (server: TestServer) => Promise<void>): Promise<void> {
  const server = await startServer({ settings, ...(protocol === 'http/1.1' ? {} : { tls: pair }) });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

const portOf = (url: string) => Number(new URL(url).port);

/** /healthz over a connection of its own, as another client would ask it. */
function healthy(url: string): Promise<number> {
  if (url.startsWith('http:')) return fetch(`${url}/healthz`).then((r) => r.status);
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port: portOf(url), path: '/healthz', ca, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

interface Raw {
  socket: net.Socket;
  /** Milliseconds from the start until the server closed the connection. */
  closed: Promise<number>;
  received: () => Buffer;
}

/** A connection that writes what it is told and records what comes back: TCP, or TLS with the given protocol. */
function rawConnection(url: string, alpn: 'http/1.1' | 'h2' | null): Promise<Raw> {
  const port = portOf(url);
  const socket = alpn === null ? net.connect(port, '127.0.0.1') : tls.connect({ port, host: '127.0.0.1', ca, ALPNProtocols: [alpn] });
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.on('error', () => {});
  const opened = Date.now();
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  return new Promise((resolve) => socket.once(alpn === null ? 'connect' : 'secureConnect', () => resolve({ socket, closed, received: () => Buffer.concat(chunks) })));
}

const http1Connection = (url: string) => rawConnection(url, url.startsWith('https:') ? 'http/1.1' : null);

// HTTP/2 by hand, for what Node's client will not send: a header block that never ends, a session that never speaks.
const PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');
function frame(type: number, flags: number, stream: number, payload: Buffer, length = payload.length): Buffer {
  const head = Buffer.alloc(9);
  head.writeUIntBE(length, 0, 3);
  head.writeUInt8(type, 3);
  head.writeUInt8(flags, 4);
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
}
const SETTINGS = (flags = 0) => frame(4, flags, 0, Buffer.alloc(0));
const hpackInt = (n: number, prefix: number, flags = 0): number[] => {
  const max = (1 << prefix) - 1;
  if (n < max) return [flags | n];
  const out = [flags | max];
  for (n -= max; n >= 128; n >>= 7) out.push((n & 127) | 128);
  return [...out, n];
};
/** HPACK: :method (GET or POST), :scheme https and :path / from the static table, then literal headers and a host. */
function headerBlock(method: 'GET' | 'POST', headers: [string, string][] = [], valueLength?: number): Buffer {
  const literals = [['host', 'x'] as [string, string], ...headers].flatMap(([name, value]) => [0, ...hpackInt(name.length, 7), ...Buffer.from(name), ...hpackInt(valueLength ?? value.length, 7), ...Buffer.from(value)]);
  return Buffer.from([method === 'GET' ? 0x82 : 0x83, 0x87, 0x84, ...literals]);
}
/** The acknowledgement of the server's settings, then requests opened with the given header blocks (stream 1, 3, …). */
const requests = (...blocks: Buffer[]) => Buffer.concat([SETTINGS(1), ...blocks.map((b, i) => frame(1, 4, 2 * i + 1, b))]);
function framesOf(bytes: Buffer): { type: number; stream: number; payload: Buffer }[] {
  const frames = [];
  for (let at = 0; at + 9 <= bytes.length; ) {
    const length = bytes.readUIntBE(at, 3);
    frames.push({ type: bytes[at + 3]!, stream: bytes.readUInt32BE(at + 5) & 0x7fffffff, payload: bytes.subarray(at + 9, at + 9 + length) });
    at += 9 + length;
  }
  return frames;
}
const RST_STREAM = 3;
const LONG_VALUE = 15_990;

/** An HTTP/2 request on a session of its own; what came back and when its stream closed. */
function h2Request(url: string, headers: http2.OutgoingHttpHeaders, body?: (stream: http2.ClientHttp2Stream) => void) {
  const session = http2.connect(url, { ca });
  session.on('error', () => {});
  const opened = Date.now();
  const stream = session.request(headers);
  let status = 0;
  let text = '';
  stream.on('response', (h) => (status = Number(h[':status'])));
  stream.on('data', (c) => (text += String(c)));
  stream.on('error', () => {});
  // Node's client never closes a stream whose reset came while one of its writes was still queued: it waits for that
  // write, which is never sent. Once the server has closed the stream and its answer is read, the client lets go.
  stream.once('end', () => {
    if (stream.closed) stream.destroy();
  });
  const closed = new Promise<number>((resolve) => stream.once('close', () => resolve(Date.now() - opened)));
  if (body) body(stream);
  else stream.end();
  return { session, stream, closed, answer: () => ({ status, text }) };
}

describe('slow clients', () => {
  const deadlines = { headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, keepAliveSeconds: 3, idleTimeoutSeconds: 30 } as const;
  type Limit = keyof typeof deadlines;

  /** A client on one protocol that the server must cut off: how long it stayed open, what it was answered. */
  type Behaviour = (server: TestServer, token: string) => Promise<{ open: Promise<number>; answer: () => string; stop: () => void }>;

  /** HTTP/1.1 (over TLS on the HTTPS server): what the client sends, then what it dribbles every 100 ms. */
  const http1 =
    (start: (token: string) => string, more: string | null): Behaviour =>
    async (server, token) => {
      const c = await http1Connection(server.url);
      c.socket.write(start(token));
      const dribble = more === null ? undefined : setInterval(() => c.socket.write(more), 100);
      // "408 {body}" of the raw answer.
      const answer = () => String(c.received()).replace(/^HTTP\/1\.1 (\d+)[^]*\r\n\r\n/, '$1 ');
      return { open: c.closed, answer, stop: () => clearInterval(dribble) };
    };
  const onBoth = (behaviour: Behaviour) => ({ 'http/1.1': behaviour, 'http/1.1 over TLS': behaviour });

  const bodyStart = (token: string) =>
    `POST /api/store-attendance HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{`;

  /** HTTP/2: '{', then a space every 100 ms, and with `late` one more the moment the server has closed the stream. */
  const h2Body =
    (late: boolean): Behaviour =>
    async (server, token) => {
      let dribble: NodeJS.Timeout | undefined;
      const headers = { ':method': 'POST', ':path': '/api/store-attendance', authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': '1000000' };
      const r = h2Request(server.url, headers, (stream) => {
        stream.write('{');
        dribble = setInterval(() => stream.write(' '), 100);
        if (!late) return;
        // At once and on the loop's next turn: whichever part of the turn the reset went out in, one of the two is
        // still waiting to be sent when the client reads the reset.
        const more = () => stream.write(' ');
        (server.app.server as unknown as Http2SecureServer).once('stream', (s: ServerHttp2Stream) =>
          s.once('close', () => {
            more();
            setImmediate(more);
          }),
        );
      });
      const stop = () => {
        clearInterval(dribble);
        r.session.destroy();
      };
      return { open: r.closed, answer: () => `${r.answer().status} ${r.answer().text}`, stop };
    };

  const behaviours: Record<string, Partial<Record<Protocol, Behaviour>>> = {
    'headers that never end': {
      ...onBoth(http1(() => 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 'X-A: b\r\n')),
      h2: async (server) => {
        const c = await rawConnection(server.url, 'h2');
        // A header block that goes on in a CONTINUATION frame whose bytes come one at a time.
        const start = headerBlock('GET', [['x-a', '']], LONG_VALUE);
        c.socket.write(Buffer.concat([PREFACE, SETTINGS(), SETTINGS(1), frame(1, 0, 1, Buffer.alloc(0)), frame(9, 4, 1, start, start.length + LONG_VALUE)]));
        const dribble = setInterval(() => c.socket.write('a'), 100);
        return { open: c.closed, answer: () => '', stop: () => clearInterval(dribble) };
      },
    },
    'a body that never ends': { ...onBoth(http1(bodyStart, ' ')), h2: h2Body(false) },
    // The server's reset is on its way as the client writes: Node's client still holds that write when the reset comes.
    'a body still arriving as its reset goes out': { h2: h2Body(true) },
    'a connection that never speaks': {
      ...onBoth(http1(() => '', null)),
      h2: async (server) => {
        const c = await rawConnection(server.url, 'h2');
        return { open: c.closed, answer: () => String(c.received().length), stop: () => {} };
      },
    },
    'a TLS handshake that never ends': {
      'http/1.1 over TLS': async (server) => {
        const c = await rawConnection(server.url, null);
        // The first bytes of a ClientHello.
        c.socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03]));
        return { open: c.closed, answer: () => String(c.received().length), stop: () => {} };
      },
    },
    'a connection left idle after its answer': {
      ...onBoth(http1(() => 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', null)),
      h2: async (server) => {
        const r = h2Request(server.url, { ':path': '/healthz' });
        const open = new Promise<number>((resolve) => r.session.once('close', () => void r.closed.then(() => resolve(Date.now() - opened))));
        const opened = Date.now();
        return { open, answer: () => `${r.answer().status} ${r.answer().text}`, stop: () => {} };
      },
    },
  };

  const ANSWERED_LATE = /^408 \{"status":0,"message":"The request did not arrive in time."\}$/;
  const cases: [string, Protocol, Limit, RegExp | null][] = [
    ['headers that never end', 'http/1.1', 'headersTimeoutSeconds', ANSWERED_LATE],
    ['headers that never end', 'http/1.1 over TLS', 'headersTimeoutSeconds', ANSWERED_LATE],
    ['headers that never end', 'h2', 'headersTimeoutSeconds', null],
    ['a body that never ends', 'http/1.1', 'requestTimeoutSeconds', ANSWERED_LATE],
    ['a body that never ends', 'http/1.1 over TLS', 'requestTimeoutSeconds', ANSWERED_LATE],
    ['a body that never ends', 'h2', 'requestTimeoutSeconds', ANSWERED_LATE],
    ['a body still arriving as its reset goes out', 'h2', 'requestTimeoutSeconds', ANSWERED_LATE],
    ['a connection that never speaks', 'http/1.1', 'headersTimeoutSeconds', null],
    ['a connection that never speaks', 'http/1.1 over TLS', 'headersTimeoutSeconds', null],
    ['a connection that never speaks', 'h2', 'headersTimeoutSeconds', null],
    // Nothing in plain text goes back into a TLS connection.
    ['a TLS handshake that never ends', 'http/1.1 over TLS', 'headersTimeoutSeconds', /^0$/],
    ['a connection left idle after its answer', 'http/1.1', 'keepAliveSeconds', /^200 \{"status":"ok"/],
    ['a connection left idle after its answer', 'http/1.1 over TLS', 'keepAliveSeconds', /^200 \{"status":"ok"/],
    ['a connection left idle after its answer', 'h2', 'keepAliveSeconds', /^200 \{"status":"ok"/],
  ];

  it.each(cases.filter(([, protocol]) => PROTOCOLS.includes(protocol)))('cuts off %s (%s) at its deadline, and /healthz answers meanwhile', async (name, protocol, limit, answer) => {
    await serve(protocol, deadlines, async (server) => {
      await seedWorld(server.app);
      const token = protocol === 'http/1.1' ? (await signIn(server.url, 'ALICE')).token! : await tlsSignIn(server.url, ca, 'ALICE');
      const client = await behaviours[name]![protocol]!(server, token);
      try {
        expect(await healthy(server.url)).toBe(200);
        const open = await client.open;
        expect(open).toBeGreaterThanOrEqual(deadlines[limit] * 1000 - 100);
        expect(open).toBeLessThan(deadlines[limit] * 1000 + 2500);
        if (answer) expect(client.answer()).toMatch(answer);
      } finally {
        client.stop();
      }
    });
  });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('quiet and many clients', () => {
  const silent: [string, Protocol, 'http/1.1' | 'h2' | null][] = [
    ['http/1.1', 'http/1.1', null],
    ['TCP to the HTTPS port', 'http/1.1 over TLS', null],
    ['http/1.1 over TLS', 'http/1.1 over TLS', 'http/1.1'],
    ['h2', 'h2', 'h2'],
  ];
  it.each(silent.filter(([, protocol]) => PROTOCOLS.includes(protocol)))('closes a connection that sends nothing (%s) after the idle time', async (_case, protocol, alpn) => {
    await serve(protocol, { idleTimeoutSeconds: 1 }, async (server) => {
      const client = await rawConnection(server.url, alpn);
      expect(await client.closed).toBeLessThan(3000);
    });
  });

  /** A connection that holds its place and asks for /healthz when told. */
  async function holder(url: string, protocol: Protocol): Promise<{ ask: () => Promise<number>; close: () => void }> {
    if (protocol === 'h2') {
      const session = http2.connect(url, { ca });
      session.on('error', () => {});
      await new Promise((resolve) => session.once('connect', resolve));
      const ask = () =>
        new Promise<number>((resolve) => {
          const stream = session.request({ ':path': '/healthz' });
          stream.on('response', (h) => resolve(Number(h[':status'])));
          stream.resume();
        });
      return { ask, close: () => session.destroy() };
    }
    const c = await http1Connection(url);
    const ask = async () => {
      c.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      await sleep(200);
      return Number(/^HTTP\/1\.1 (\d{3})/.exec(String(c.received()))?.[1] ?? 0);
    };
    return { ask, close: () => c.socket.destroy() };
  }

  it.each(PROTOCOLS)('refuses connections beyond the cap (%s) until some close, and serves those it holds', async (protocol) => {
    await serve(protocol, { maxConnections: 3 }, async (server) => {
      const held = await Promise.all([1, 2, 3].map(() => holder(server.url, protocol)));
      await sleep(100);
      const extra = await rawConnection(server.url, null);
      expect(await extra.closed).toBeLessThan(1000);
      expect(extra.received().length).toBe(0);
      expect(await held[0]!.ask()).toBe(200);
      held[1]!.close();
      await sleep(100);
      expect(await healthy(server.url)).toBe(200);
      for (const h of held) h.close();
    });
  });
});

describe.skipIf(!openssl)('HTTP/2 session limits', () => {
  it('tells its limits in its settings', async () => {
    await serve('h2', {}, async (server) => {
      const session = http2.connect(server.url, { ca });
      try {
        await new Promise((resolve) => session.once('remoteSettings', resolve));
        expect(session.remoteSettings).toMatchObject({ maxConcurrentStreams: MAX_STREAMS, maxHeaderListSize: MAX_HEADER_BYTES });
      } finally {
        session.destroy();
      }
    });
  });

  /** A raw session that has acknowledged the server's settings, which hold from then on. */
  async function settled(server: TestServer): Promise<Raw> {
    const c = await rawConnection(server.url, 'h2');
    c.socket.write(Buffer.concat([PREFACE, SETTINGS()]));
    await sleep(200);
    return c;
  }

  it('ends a session that opens more streams at once than it was allowed, and serves others', async () => {
    await serve('h2', {}, async (server) => {
      const c = await settled(server);
      c.socket.write(requests(...Array.from({ length: MAX_STREAMS + 1 }, () => headerBlock('POST', [['content-length', '10']]))));
      expect(await c.closed).toBeLessThan(3000);
      expect(await healthy(server.url)).toBe(200);
    });
  });

  it('refuses a request whose headers are larger than allowed, and serves others', async () => {
    await serve('h2', {}, async (server) => {
      const c = await settled(server);
      const block = headerBlock('GET', [['x-big', 'a'.repeat(MAX_HEADER_BYTES)]]);
      c.socket.write(Buffer.concat([SETTINGS(1), frame(1, 0, 1, block.subarray(0, 10_000)), frame(9, 4, 1, block.subarray(10_000))]));
      await sleep(500);
      const ofStream = framesOf(c.received()).filter((f) => f.stream === 1);
      expect(ofStream.map((f) => [f.type, f.payload.readUInt32BE(0)])).toEqual([[RST_STREAM, http2.constants.NGHTTP2_ENHANCE_YOUR_CALM]]);
      expect(await healthy(server.url)).toBe(200);
      c.socket.destroy();
    });
  });
});
