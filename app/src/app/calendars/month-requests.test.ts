/*
 * Replays scripted orders of requests and answers against MonthRequests and checks which answers
 * would reach the screen. The helper play follows the order callers need: ask when a request goes
 * out, isCurrent when its answer arrives, and markShown only if it is painted.
 */
import { describe, expect, it } from 'vitest';

import { MonthRequests, type MonthTicket } from './month-requests';

const MAY = { month: 5, year: 2023 };
const APRIL = { month: 4, year: 2023 };
/**
 * Shares its month number with MAY, so only a comparison that includes the year tells them apart.
 */
const MAY_2022 = { month: 5, year: 2022 };

type Step = ['ask', string, typeof MAY] | ['answer', string];

/** Plays requests and answers in order; returns the answers that would be painted. */
function play(steps: Step[]): string[] {
  const requests = new MonthRequests();
  // Tickets are kept by the step's name, so answers can come in another order than the requests.
  const tickets = new Map<string, MonthTicket>();
  const painted: string[] = [];
  for (const step of steps) {
    if (step[0] === 'ask') {
      tickets.set(step[1], requests.ask(step[2]));
    } else {
      const ticket = tickets.get(step[1])!;
      // An answer that isn't current is skipped without markShown, so it can't block later ones.
      if (requests.isCurrent(ticket)) {
        requests.markShown(ticket);
        painted.push(step[1]);
      }
    }
  }
  return painted;
}

describe('which month answers are painted', () => {
  // In the case "only the newest request for it counts", may1, april and may2 get sequences 1, 2
  // and 3. Painting may2 sets shown to 3; april then fails on the month and may1 because 1 is not
  // above 3.
  it.each<[string, Step[], string[]]>([
    ['a lone answer', [['ask', 'a', MAY], ['answer', 'a']], ['a']],
    ['the two fetches of one tap, in order', [['ask', 'a', MAY], ['ask', 'b', MAY], ['answer', 'a'], ['answer', 'b']], ['a', 'b']],
    [
      'a slow answer for the month the user has left',
      [['ask', 'may', MAY], ['ask', 'april', APRIL], ['answer', 'april'], ['answer', 'may']],
      ['april'],
    ],
    [
      'an answer for the left month that arrives first',
      [['ask', 'may', MAY], ['ask', 'april', APRIL], ['answer', 'may'], ['answer', 'april']],
      ['april'],
    ],
    [
      'the same month of another year',
      [['ask', 'old', MAY_2022], ['ask', 'new', MAY], ['answer', 'old'], ['answer', 'new']],
      ['new'],
    ],
    [
      'an older answer for the same month after a newer one was painted',
      [['ask', 'first', MAY], ['ask', 'second', MAY], ['answer', 'second'], ['answer', 'first']],
      ['second'],
    ],
    [
      'back to a month asked before: only the newest request for it counts',
      [['ask', 'may1', MAY], ['ask', 'april', APRIL], ['ask', 'may2', MAY], ['answer', 'may2'], ['answer', 'april'], ['answer', 'may1']],
      ['may2'],
    ],
    [
      'back to a month asked before, the older request answering first',
      [['ask', 'may1', MAY], ['ask', 'april', APRIL], ['ask', 'may2', MAY], ['answer', 'may1'], ['answer', 'may2']],
      ['may1', 'may2'],
    ],
  ])('%s', (_name, steps, painted) => {
    expect(play(steps)).toEqual(painted);
  });

  it('a request that failed leaves the way open for an older one of the same month', () => {
    const requests = new MonthRequests();
    const first = requests.ask(MAY);
    requests.ask(MAY); // this one fails: never marked as shown
    // Shown is still 0 and the month asked for last is the same, so sequence 1 passes.
    expect(requests.isCurrent(first)).toBe(true);
  });
});
