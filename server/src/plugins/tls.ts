/*
 * Loads the HTTPS certificate and key from disk, proves that they work together, and swaps them
 * into a running server. A reload passes through the full check before it touches the server, so a
 * failure throws `SettingsError` while the old context is still in place. Expiry is not part of
 * that check: it only changes how the result is logged.
 */
import type { FastifyInstance } from 'fastify';
import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import tls from 'node:tls';
import { SettingsError } from '../settings.js';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
  subject: string;
  validTo: Date;
}

function read(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    // The system code, such as ENOENT, is preferred; an error without one gives its message.
    throw new SettingsError(`${name} ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
  }
}

/** Reads and checks the certificate and its key, so that a mistake stops the start with a message that names it. */
export function readTls(certFile: string, keyFile: string): TlsFiles {
  const cert = read('TLS_CERT_FILE', certFile);
  const key = read('TLS_KEY_FILE', keyFile);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new SettingsError(`TLS_CERT_FILE ${certFile} holds no certificate (PEM, the server's own first, then its chain)`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new SettingsError(`TLS_KEY_FILE ${keyFile} holds no private key (PEM, without a passphrase)`);
  }
  // `X509Certificate` parses only the first certificate of the file, so a chain placed ahead of
  // the server's own fails here.
  if (privateKey.type !== 'private' || !x509.checkPrivateKey(privateKey)) {
    throw new SettingsError(`TLS_KEY_FILE ${keyFile} is not the private key of the certificate in TLS_CERT_FILE ${certFile}`);
  }
  // A trial run whose context is dropped: it meets what the checks above don't, such as a damaged
  // certificate further down the chain.
  try {
    tls.createSecureContext({ cert, key });
  } catch (err) {
    throw new SettingsError(`TLS_CERT_FILE and TLS_KEY_FILE cannot be used: ${(err as Error).message}`);
  }
  // Node puts each part of the subject on its own line; "O=Example\nCN=host" becomes "O=Example,
  // CN=host".
  return { cert, key, subject: x509.subject.replace(/\n/g, ', '), validTo: new Date(x509.validTo) };
}

/**
 * A certificate that ends exactly at `now` counts as expired.
 */
export function logCertificate(app: FastifyInstance, files: TlsFiles, now: Date): void {
  const validTo = files.validTo.toISOString();
  if (files.validTo.getTime() <= now.getTime()) app.log.warn({ subject: files.subject, validTo }, 'the HTTPS certificate has expired');
  else app.log.info({ subject: files.subject, validTo }, 'HTTPS certificate loaded');
}

/**
 * Reads the certificate files again (after a renewal) for the connections to come; the running ones keep theirs.
 * A bad pair is refused and the current one stays.
 */
export function reloadTls(app: FastifyInstance): TlsFiles {
  const { tlsCertFile, tlsKeyFile } = app.settings;
  if (tlsCertFile === null || tlsKeyFile === null) throw new SettingsError('HTTPS is off: TLS_CERT_FILE and TLS_KEY_FILE are not set');
  const files = readTls(tlsCertFile, tlsKeyFile);
  (app.server as unknown as tls.Server).setSecureContext({ cert: files.cert, key: files.key });
  logCertificate(app, files, app.now());
  return files;
}
