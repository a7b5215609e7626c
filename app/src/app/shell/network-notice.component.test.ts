/*
 * Renders the notice with a bare EventTarget as the network and a writable signal as the outbox
 * count, so that a test can change either and read the text on screen.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { NETWORK_EVENTS, Outbox } from '../services/outbox';
import { NetworkNotice } from './network-notice.component';

function render(waiting: number) {
  const network = new EventTarget();
  const count = signal(waiting);
  TestBed.configureTestingModule({
    providers: [
      { provide: NETWORK_EVENTS, useValue: network },
      { provide: Outbox, useValue: { waiting: count } },
    ],
  });
  // The component reads navigator.onLine as it is created, so the empty text expected for 0 needs
  // an environment that does not report itself offline.
  const fixture = TestBed.createComponent(NetworkNotice);
  fixture.detectChanges();
  const text = () => {
    // Events and the count only change signals; the text follows once change detection has run.
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ').trim() ?? '';
  };
  return { network, count, text };
}

describe('NetworkNotice', () => {
  it.each([
    [0, ''],
    [1, '1 punch waiting to be sent'],
    [3, '3 punches waiting to be sent'],
  ])('with %i punches waiting shows "%s"', (waiting, shown) => {
    expect(render(waiting).text()).toBe(shown);
  });

  it('says "offline" while the network is gone, and follows the count', () => {
    const { network, count, text } = render(0);
    network.dispatchEvent(new Event('offline'));
    expect(text()).toBe('offline');
    count.set(1);
    // The spans have no text between them, since the gap on screen comes from the styles.
    expect(text()).toBe('offline1 punch waiting to be sent');
    network.dispatchEvent(new Event('online'));
    expect(text()).toBe('1 punch waiting to be sent');
    count.set(0);
    expect(text()).toBe('');
  });
});
