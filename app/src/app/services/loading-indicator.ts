/** What closing needs of a loading indicator (HTMLIonLoadingElement, or a test's fake). */
export interface Closable {
  dismiss(): Promise<boolean> | boolean | void;
}

/** A closing that takes longer than this no longer holds up the next one. */
export const CLOSE_WAIT_LIMIT_MS = 1000;

let closing: Promise<void> = Promise.resolve();
let pending = 0;

/**
 * Closes a loading indicator once every indicator closed before it has gone, and resolves when it has gone.
 * Ionic gives the screen back to screen readers only when the overlay it closes is the last one showing: two
 * indicators closed at the same moment (two requests answered together, on one screen or on two) each still see
 * the other, and the whole app would stay aria-hidden. Every screen closes its indicators through here.
 */
export function closeLoading(loading: Closable): Promise<void> {
  const dismiss = () => new Promise<unknown>((resolve) => resolve(loading.dismiss()));
  // With nothing closing, at once, as a plain dismiss would.
  const started = pending === 0 ? dismiss() : waitAtMost(closing, CLOSE_WAIT_LIMIT_MS).then(dismiss);
  pending += 1;
  const closed = started
    .then(
      () => undefined,
      (error: unknown) => console.debug('loading indicator not closed', error),
    )
    .finally(() => {
      pending -= 1;
    });
  closing = closed;
  return closed;
}

/** A closing that never ends must not keep every later indicator on the screen. */
function waitAtMost(previous: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([previous.then(() => undefined), limit]).finally(() => clearTimeout(timer));
}
