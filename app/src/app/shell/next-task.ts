import { PendingTasks, type Signal, inject, signal } from '@angular/core';

/**
 * Resolves in a task of its own, after the browser has had its turn (input, painting). The start of the app is cut
 * at these points: evaluating a bundle, starting Angular and drawing a screen would otherwise each hold the page for
 * one long stretch, which a slow phone feels as a screen that does not answer.
 */
export function nextTask<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value)));
}

/**
 * For a field initialiser of a screen: false while the screen is created, true from a later task on, for a part of
 * it that is drawn in that task rather than with the rest. The app counts as busy until then.
 */
export function drawnInNextTask(): Signal<boolean> {
  const drawn = signal(false);
  const done = inject(PendingTasks).add();
  void nextTask(true).then((value) => {
    drawn.set(value);
    done();
  });
  return drawn.asReadonly();
}
