import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';

import { NETWORK_EVENTS, Outbox } from '../services/outbox';

/** "1 punch waiting to be sent", "3 punches waiting to be sent"; empty when none waits. */
export function waitingText(count: number): string {
  if (count <= 0) return '';
  return `${count} ${count === 1 ? 'punch' : 'punches'} waiting to be sent`;
}

/**
 * A small line under the header of the attendance screens: "offline" while the phone has no network, and how many
 * punches wait on the phone to be sent.
 */
@Component({
  selector: 'app-network-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (offline() || waiting()) {
      <p class="network-notice" role="status">
        @if (offline()) {
          <span class="offline-notice">offline</span>
        }
        @if (waiting()) {
          <span class="outbox-waiting">{{ waiting() }}</span>
        }
      </p>
    }
  `,
  styles: `
    .network-notice {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      justify-content: center;
      margin: 8px 16px 0;
      font-size: 14px;
    }
    .offline-notice {
      padding: 2px 10px;
      border-radius: 12px;
      background: #5f5f5f;
      color: #fff;
    }
    .outbox-waiting {
      color: #6b5400;
    }
  `,
})
export class NetworkNotice {
  private readonly outbox = inject(Outbox);
  private readonly network = inject(NETWORK_EVENTS);

  readonly offline = signal(typeof navigator !== 'undefined' && navigator.onLine === false);
  readonly waiting = computed(() => waitingText(this.outbox.waiting()));

  constructor() {
    const online = () => this.offline.set(false);
    const offline = () => this.offline.set(true);
    this.network?.addEventListener('online', online);
    this.network?.addEventListener('offline', offline);
    inject(DestroyRef).onDestroy(() => {
      this.network?.removeEventListener('online', online);
      this.network?.removeEventListener('offline', offline);
    });
  }
}
