/** What went wrong, in the terms of the rules; the error handler turns each kind into its status code. */
export type ErrorKind =
  | 'invalid'
  | 'unauthenticated'
  | 'forbidden'
  | 'not-found'
  | 'conflict'
  | 'too-large'
  | 'unsupported'
  | 'too-many'
  | 'unavailable';

export interface ErrorDetails {
  /** Seconds after which the same request may succeed. */
  retryAfter?: number;
  /** The bearer challenge of a refused credential (`Bearer`, `Bearer error="invalid_token"`). */
  challenge?: string;
}

/** A refusal whose message is meant for the one who asked: the client of the API or the administrator. */
export class DomainError extends Error {
  constructor(
    readonly kind: ErrorKind,
    message: string,
    readonly details: ErrorDetails = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new DomainError('invalid', message);
export const unauthenticated = (message: string, challenge = 'Bearer') => new DomainError('unauthenticated', message, { challenge });
export const forbidden = (message = 'You are not allowed to do this.') => new DomainError('forbidden', message);
export const notFound = (message = 'Not found.') => new DomainError('not-found', message);
export const conflict = (message: string) => new DomainError('conflict', message);
export const tooLarge = (message = 'The request is too large.') => new DomainError('too-large', message);
export const unsupported = (message: string) => new DomainError('unsupported', message);
export const tooMany = (message: string, retryAfter: number) => new DomainError('too-many', message, { retryAfter });
export const unavailable = (message: string, retryAfter?: number) =>
  new DomainError('unavailable', message, retryAfter === undefined ? {} : { retryAfter });
