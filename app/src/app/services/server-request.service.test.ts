/*
 * Checks in which order a request, its loading indicator and its messages take effect. One log
 * gathers the steps: the fake overlays, the stubbed toast and the tests' own markers write into
 * it, so comparing one array proves both sequence and content. Log, controller and service are
 * made anew before each test. The table cases go through run in a single call, while others use
 * show or showing apart from send, close or update to look at the moments in between.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { type Observable, of, throwError } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';

import { FakeOverlay, FakeOverlayController, type Log, settle } from '../../testing/fakes';
import { refusedUnlessStatusOne } from './answer-values';
import { CommonService } from './common.service';
import { LOADING, type RequestPlan, ServerRequestService } from './server-request.service';

type Answer = { status?: unknown; message?: string } | null;

let log: Log;
let loadings: FakeOverlayController;
let requests: ServerRequestService;

beforeEach(() => {
  // The new array has to exist before the controller that is handed it. The toast stub reads the
  // variable when called, so it writes to the same array.
  log = [];
  loadings = new FakeOverlayController('loading', log);
  // Both replacements must be registered before the first inject. The prefix "shared" marks a text
  // said through presentToast, "own" one said through a plan's say.
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: loadings },
      { provide: CommonService, useValue: { presentToast: (text: string) => log.push(`shared ${text}`) } },
    ],
  });
  requests = TestBed.inject(ServerRequestService);
});

/**
 * The text is a fallback: status 0 with "No such student" says that message, while a null body
 * says this text.
 */
const tested = refusedUnlessStatusOne<Answer>('Something went wrong, Please try again.');
const own = (text: string) => log.push(`own ${text}`);

describe('a server call under its indicator', () => {
  // Each row holds name, request, plan, expected kind and the entire log, so an extra step fails
  // as surely as a missing one. Answered rows end without a dismiss because closing is left to the
  // caller.
  it.each<[string, Observable<Answer>, Omit<RequestPlan<Answer>, 'indicator'>, string, string[]]>([
    ['a failure says the default text', throwError(() => new Error('offline')), {}, 'failed',
      ['loading present Loading', 'loading dismiss', 'shared Something went wrong, Please try again.']],
    ['a failure says the plan\'s text in the plan\'s way', throwError(() => new Error('offline')), { failure: 'Wrong Credentials.', say: own }, 'failed',
      ['loading present Loading', 'loading dismiss', 'own Wrong Credentials.']],
    ['a refusal says the answer\'s message', of({ status: 0, message: 'No such student' }), { refusal: tested }, 'refused',
      ['loading present Loading', 'loading dismiss', 'shared No such student']],
    ['an empty body is a refusal where the status is tested', of(null), { refusal: tested }, 'refused',
      ['loading present Loading', 'loading dismiss', 'shared Something went wrong, Please try again.']],
    ['an answer leaves the indicator to the screen', of({ status: 1 }), { refusal: tested }, 'answered',
      ['loading present Loading']],
    ['without a refusal rule an empty body is an answer', of(null), {}, 'answered',
      ['loading present Loading']],
    ['a quiet call closes without a word', throwError(() => new Error('offline')), { quiet: () => true }, 'failed',
      ['loading present Loading', 'loading dismiss']],
    ['a quiet refusal too', of({ status: 0, message: 'Closed' }), { refusal: tested, quiet: () => true }, 'refused',
      ['loading present Loading', 'loading dismiss']],
  ])('%s', async (_name, request, plan, kind, steps) => {
    const outcome = await requests.run(request, { ...plan, indicator: LOADING });
    expect(outcome.kind).toBe(kind);
    expect(log).toEqual(steps);
    expect(loadings.created[0].options).toEqual(LOADING);
  });

  it('an answer closes its indicator when the screen says so', async () => {
    const outcome = await requests.run(of({ status: 1 }), { indicator: LOADING });
    // Narrows the union so that answer and close can be read; another kind fails the test with its
    // name as the error.
    if (outcome.kind !== 'answered') throw new Error(outcome.kind);
    expect(outcome.answer).toEqual({ status: 1 });
    log.push('screen applies the answer');
    await outcome.close();
    expect(log).toEqual(['loading present Loading', 'screen applies the answer', 'loading dismiss']);
  });

  it('sends nothing until the indicator is shown', async () => {
    const indicator = await requests.show(LOADING);
    expect(log).toEqual(['loading present Loading']);
    const outcome = await requests.send(indicator, of<Answer>({ message: 'x' }));
    expect(outcome.kind).toBe('answered');
  });

  /** An indicator whose enter animation ends when the test says; returns that call. */
  function slowToShow(): () => void {
    let shown = () => {};
    const overlay = new FakeOverlay('loading', { ...LOADING }, log);
    // Logs before resolving, so "loading shown" precedes whatever waits for present.
    overlay.present = () => new Promise<void>((resolve) => (shown = () => (log.push('loading shown'), resolve())));
    loadings.create = async () => overlay;
    // A wrapper, because present assigns the variable later; returning it directly would hand out
    // the initial empty function.
    return () => shown();
  }

  it('hands over an indicator still coming in: the work goes on, and closing waits until it is shown', async () => {
    const shown = slowToShow();
    const indicator = requests.showing(LOADING);
    log.push('screen goes on');
    const closed = indicator.close();
    // Lets pending work run, so that a dismiss not waiting for the indicator would appear in the
    // log.
    await settle();
    expect(log).toEqual(['screen goes on']);
    shown();
    await closed;
    expect(log).toEqual(['screen goes on', 'loading shown', 'loading dismiss']);
  });

  it('says a failure that beats its indicator in once the indicator is shown and closing', async () => {
    const shown = slowToShow();
    // Not awaited here: the outcome waits for the indicator, which appears only when shown is
    // called below, so awaiting would hang.
    const outcome = requests.send(requests.showing(LOADING), throwError(() => new Error('offline')));
    await settle();
    expect(log).toEqual([]);
    shown();
    expect((await outcome).kind).toBe('failed');
    expect(log).toEqual(['loading shown', 'loading dismiss', 'shared Something went wrong, Please try again.']);
  });

  it('closes quietly an indicator that could not be shown', async () => {
    const overlay = new FakeOverlay('loading', { ...LOADING }, log);
    overlay.present = () => Promise.reject(new Error('animation failed'));
    loadings.create = async () => overlay;
    await expect(requests.showing(LOADING).close()).resolves.toBeUndefined();
  });

  it('changes the text of the indicator on the screen while it shows', async () => {
    const indicator = await requests.show({ message: 'Loading', spinner: 'bubbles' });
    indicator.update('Sending photo: 40 %');
    // Read from the overlay itself, since the new text must reach the indicator already on the
    // screen.
    expect((loadings.created[0] as unknown as { message: string }).message).toBe('Sending photo: 40 %');
  });
});
