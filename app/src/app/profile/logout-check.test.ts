/*
 * Runs the question asked before a logout against an outbox and an alert controller that only
 * record what is asked of them. Each row of the table fixes the owner, the number of waiting
 * punches and the role the alert closes with. The test then looks at the boolean returned, the
 * alerts created and the owners whose punches were discarded. The wording is checked separately,
 * by calling the message function directly.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { describe, expect, it } from 'vitest';

import { Outbox } from '../services/outbox';
import { LogoutCheck, UNSENT_HEADER, unsentMessage } from './logout-check';

/**
 * The count stays fixed, whatever owner is asked about and even after a discard; a discard shows
 * only in the list.
 */
class FakeOutbox {
  discarded: string[] = [];
  constructor(
    readonly signedIn: string | null,
    private readonly count: number,
  ) {}
  async waitingFor() {
    return this.count;
  }
  async discard(owner: string) {
    this.discarded.push(owner);
  }
}

class FakeAlerts {
  shown: Record<string, unknown>[] = [];
  constructor(private readonly role: string | undefined) {}
  /**
   * Resolves at once with the role given to the constructor, so no touch is needed to end the wait
   * for the alert.
   */
  async create(options: Record<string, unknown>) {
    this.shown.push(options);
    return { present: async () => undefined, onDidDismiss: async () => ({ role: this.role }) };
  }
}

describe('LogoutCheck', () => {
  // The first row has 2 punches waiting but no owner, which proves that the owner is tested before
  // the count.
  it.each([
    { name: 'nobody signed in: no question', owner: null, waiting: 2, choice: undefined, asks: false, goesOn: true, drops: false },
    { name: 'nothing waiting: no question', owner: '7', waiting: 0, choice: undefined, asks: false, goesOn: true, drops: false },
    { name: 'punches waiting, "Log out": the punches are dropped', owner: '7', waiting: 2, choice: 'destructive', asks: true, goesOn: true, drops: true },
    { name: 'punches waiting, "Stay signed in": nothing happens', owner: '7', waiting: 1, choice: 'cancel', asks: true, goesOn: false, drops: false },
    { name: 'punches waiting, the alert dismissed: nothing happens', owner: '7', waiting: 1, choice: 'backdrop', asks: true, goesOn: false, drops: false },
  ])('$name', async ({ owner, waiting, choice, asks, goesOn, drops }) => {
    const outbox = new FakeOutbox(owner, waiting);
    const alerts = new FakeAlerts(choice);
    TestBed.configureTestingModule({
      providers: [
        { provide: Outbox, useValue: outbox },
        { provide: AlertController, useValue: alerts },
      ],
    });
    expect(await TestBed.inject(LogoutCheck).mayLogOut()).toBe(goesOn);
    expect(alerts.shown.length).toBe(asks ? 1 : 0);
    if (asks) expect(alerts.shown[0]).toMatchObject({ header: UNSENT_HEADER, message: unsentMessage(waiting) });
    // Compares the whole list, so a second discard or a wrong owner fails as well.
    expect(outbox.discarded).toEqual(drops ? ['7'] : []);
  });

  it.each([
    [1, 'One punch is saved on this phone and not sent yet. If you log out now, it is lost.'],
    [3, '3 punches are saved on this phone and not sent yet. If you log out now, they are lost.'],
  ])('words %i waiting punches', (count, text) => {
    expect(unsentMessage(count)).toBe(text);
  });
});
