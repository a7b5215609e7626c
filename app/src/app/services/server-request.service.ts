import { Injectable, inject } from '@angular/core';
import type { LoadingOptions } from '@ionic/angular';
import { LoadingController } from '@ionic/angular/loading-controller';
import { type Observable, firstValueFrom } from 'rxjs';

import type { RefusalRule } from './answer-values';
import { CommonService } from './common.service';
import { closeLoading } from './loading-indicator';
import { SOMETHING_WENT_WRONG } from './messages';

/*
 * One server call of a screen: show the loading indicator, send the request, and hand back what came of it.
 *
 *   const outcome = await this.requests.run(this.attendance.curData(user.id), {
 *     indicator: LOADING,
 *     refusal: refusedUnlessStatusOne(SOMETHING_WENT_WRONG),
 *   });
 *   if (outcome.kind !== 'answered') return;        // failed or refused: already closed and said
 *   ...apply outcome.answer to the screen...
 *   await outcome.close();
 *
 * - failed: no answer came (no network, an HTTP error, a body that is not JSON). The indicator has been closed
 *   and the failure message shown (plan.failure, by default "Something went wrong, Please try again.").
 * - refused: the plan's refusal rule found a refusal in the answer. The indicator has been closed (waited
 *   for) and the rule's message shown.
 * - answered: anything else, an empty body (null) included. The indicator is still up: the screen applies
 *   the answer, says what it has to say and closes it with close(), before or after its message as its
 *   own rules say; a screen whose indicator runs out by itself on some answers simply does not close it.
 *
 * Screens that must do something between showing the indicator and sending (a check that may refuse, a
 * record built once the indicator is up) call show() and then send() with the indicator; a screen whose request
 * need not wait for the indicator to be shown calls showing() in place of show().
 * Messages go through the shared short message unless the plan names its own `say`.
 */

export type { RefusalRule } from './answer-values';

export type RequestOutcome<T> =
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'answered'; readonly answer: T | null; close(): Promise<void> };

export interface RequestPlan<T> {
  /** The refusal rule of the request's caller; without one every answer counts as answered. */
  readonly refusal?: RefusalRule<T>;
  /** Shown when the request fails. */
  readonly failure?: string;
  /** How the screen shows a message; the shared short message by default. */
  readonly say?: (message: string) => void;
  /** While true, failures and refusals close the indicator without a message (an answer nobody waits for). */
  readonly quiet?: () => boolean;
}

/** A loading indicator on the screen. */
export interface Indicator {
  /** Resolves once it is on the screen, or could not be shown. */
  readonly shown: Promise<void>;
  /** Closes it once every indicator closed before it has gone; resolves when it has gone. */
  close(): Promise<void>;
  /** Changes its text while it shows (an upload's progress). */
  update(message: string): void;
}

/** "Loading", bubbles, closing by itself after 15 seconds: most screens' indicator. */
export const LOADING: LoadingOptions = { message: 'Loading', spinner: 'bubbles', duration: 15000 };
/** "Loading data" without a time limit: it closes with the answer. */
export const LOADING_DATA: LoadingOptions = { message: 'Loading data' };

@Injectable({ providedIn: 'root' })
export class ServerRequestService {
  private readonly loadings = inject(LoadingController);
  private readonly common = inject(CommonService);

  /** Shows an indicator and sends the request once it is shown. */
  async run<T>(request: Observable<T | null>, plan: RequestPlan<T> & { readonly indicator: LoadingOptions }): Promise<RequestOutcome<T>> {
    return this.send(await this.show(plan.indicator), request, plan);
  }

  /** Shows an indicator and resolves once it is shown. */
  async show(options: LoadingOptions): Promise<Indicator> {
    const loading = await this.loadings.create(options);
    await loading.present();
    return {
      shown: Promise.resolve(),
      close: () => closeLoading(loading),
      update: (message) => {
        loading.message = message;
      },
    };
  }

  /**
   * Shows an indicator and hands it over at once, for a screen whose work need not wait for it to come in (its
   * enter animation is a quarter of a second on a phone); closing it waits until it has been shown.
   */
  showing(options: LoadingOptions): Indicator {
    let ready: Indicator | undefined;
    const shown = this.show(options).then((indicator) => (ready = indicator));
    // Once shown, it closes at once, as one from show() does: a failure's message comes after the closing.
    const whenShown = (use: (indicator: Indicator) => Promise<void> | void) =>
      ready ? Promise.resolve(use(ready)) : shown.then(use, (error: unknown) => console.debug('loading indicator not shown', error));
    return {
      shown: shown.then(
        () => undefined,
        () => undefined,
      ),
      close: () => whenShown((indicator) => indicator.close()),
      update: (message) => void whenShown((indicator) => indicator.update(message)),
    };
  }

  /** Sends the request under an indicator that is already shown. */
  async send<T>(indicator: Indicator, request: Observable<T | null>, plan: RequestPlan<T> = {}): Promise<RequestOutcome<T>> {
    const say = (message: string) => {
      if (plan.quiet?.()) console.debug('not shown: the answer is no longer waited for', message);
      else (plan.say ?? ((text: string) => this.common.presentToast(text)))(message);
    };
    let answer: T | null;
    try {
      answer = await firstValueFrom(request);
    } catch (error) {
      // A request that fails at once (no network) may beat its indicator in: the message comes after the closing.
      await indicator.shown;
      void indicator.close();
      say(plan.failure ?? SOMETHING_WENT_WRONG);
      return { kind: 'failed', error };
    }
    const refusal = plan.refusal?.(answer ?? null) ?? null;
    if (refusal !== null) {
      await indicator.close();
      say(refusal);
      return { kind: 'refused', message: refusal };
    }
    return { kind: 'answered', answer: answer ?? null, close: () => indicator.close() };
  }
}
