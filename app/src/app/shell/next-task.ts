/**
 * Resolves in a task of its own, after the browser has had its turn (input, painting). The start of the app is cut
 * at these points: evaluating a bundle, starting Angular and drawing a screen would otherwise each hold the page for
 * one long stretch, which a slow phone feels as a screen that does not answer.
 */
export function nextTask<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value)));
}
