import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { UserDetails } from '../services/models';
import { provideIonic } from '../shell/ionic.providers';
import { PageHeader } from './page-header.component';

/**
 * A host is used so that the inputs and the output are bound through a template, as a screen would
 * bind them.
 */
@Component({
  template: `<app-page-header
    pageTitle="View Calendar"
    [user]="user()"
    [initial]="initial()"
    [menu]="menu()"
    (openAccount)="opened.push($event)"
  />`,
  imports: [PageHeader],
})
class Host {
  readonly user = signal<UserDetails | null | undefined>(undefined);
  readonly initial = signal<string | undefined>(undefined);
  readonly menu = signal(true);
  readonly opened: Event[] = [];
}

beforeEach(() => {
  TestBed.configureTestingModule({ providers: [provideIonic({})] });
});

/**
 * Sets the signals before the first change detection, so the header is drawn once with its final
 * values. `circle` is null when the header leaves it out.
 */
function render(user: UserDetails | null | undefined, initial?: string, menu = true) {
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.user.set(user);
  fixture.componentInstance.initial.set(initial);
  fixture.componentInstance.menu.set(menu);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const circle = root.querySelector<HTMLElement>('.initial-circle');
  return { fixture, root, circle };
}

describe('PageHeader', () => {
  // In the last column null means no circle at all, while '' means a circle without text.
  it.each<[string, UserDetails | null | undefined, string | undefined, string | null]>([
    ['a name', { name: 'Anita Rao' }, undefined, 'A'],
    ['a name with a small first letter', { name: 'ravi' }, undefined, 'R'],
    ['an empty name', { name: '' }, undefined, ''],
    ['a record without a name', { username: 'X' }, undefined, null],
    ['no record', null, undefined, null],
    ['a fixed text', { name: 'anita' }, ' R ', 'R'],
    ['a fixed text without a record', undefined, ' r ', 'R'],
  ])('circle for %s', (_case, user, initial, shown) => {
    const { circle } = render(user, initial);
    // Trimming happens here, not in the component, which only changes the case: ' r ' becomes ' R
    // ' there and 'R' here.
    expect(circle === null ? null : (circle.textContent ?? '').trim()).toBe(shown);
  });

  it('shows the title and emits the touch on the circle', () => {
    const { fixture, root, circle } = render({ name: 'Anita' });
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('View Calendar');
    circle!.click();
    expect(fixture.componentInstance.opened).toHaveLength(1);
    // The touch itself must be passed on, since the popover is placed by it.
    expect(fixture.componentInstance.opened[0]).toBeInstanceOf(Event);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('menu button shown: %s', (menu, count) => {
    const { root } = render({ name: 'Anita' }, undefined, menu);
    expect(root.querySelectorAll('ion-menu-button')).toHaveLength(count);
  });
});

it('takes away the launch picture of index.html once the bar is drawn', async () => {
  document.body.insertAdjacentHTML('beforeend', '<div id="launch-picture"></div>');
  const { fixture } = render({ id: 1, name: 'Anita', role_name: 'student' });
  await fixture.whenStable();
  await vi.waitFor(() => expect(document.getElementById('launch-picture')).toBeNull());
});
