/*
 * Drives the login page through its DOM and checks the settled result, with recording stubs in
 * place of AuthService and BackButtonService. Each test starts with empty records and a newly
 * created page, which the helpers reach through the shared fixture. The helpers type and submit by
 * dispatching events, then run change detection and wait until the page is stable, so they must be
 * awaited before anything is asserted. Assertions read the drawn fields and text, the component's
 * model, or what the stubs recorded.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { AuthService, type LoginFormState } from '../services/auth.service';
import { BackButtonService } from '../shell/back-button.service';
import { provideIonic } from '../shell/ionic.providers';
import { LoginPage } from './login.page';

type IonField = HTMLElement & { value?: string | null; type?: string };

let fixture: ComponentFixture<LoginPage>;
let submissions: { valid: boolean | null; username?: string | null; password?: string | null }[];
let handlers: { priority: number; handler: (path: string) => void }[];
let closed: number;

beforeEach(async () => {
  submissions = [];
  // Must be emptied before the page is created, because its ngOnInit registers the back-button
  // rule during the first detectChanges.
  handlers = [];
  closed = 0;
  TestBed.configureTestingModule({
    providers: [
      provideIonic({}),
      {
        provide: AuthService,
        useValue: {
          // Copies the values at the moment of the call: the form is live, so a kept reference
          // would show later typing in earlier submissions.
          loginSubmit: async (form: LoginFormState) =>
            submissions.push({ valid: form.valid, username: form.value.username, password: form.value.password }),
        },
      },
      {
        provide: BackButtonService,
        useValue: {
          register: (priority: number, handler: (path: string) => void) => handlers.push({ priority, handler }),
          closeApp: () => closed++,
        },
      },
    ],
  });
  fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  // Template-driven controls join their form in a microtask, so the form is incomplete until this
  // wait ends.
  await fixture.whenStable();
});

const field = (name: string) => fixture.nativeElement.querySelector(`ion-input[name="${name}"]`) as IonField;
const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';

/** What the keyboard does: the field takes the text and tells its listeners. */
async function type(name: string, value: string): Promise<void> {
  const input = field(name);
  input.value = value;
  // Setting the property alone tells no listener. The value goes in before the event, so that
  // capitals written back by the page are not overwritten.
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  fixture.detectChanges();
  await fixture.whenStable();
}

async function submit(): Promise<void> {
  // Cancelable, so that Angular's submit handling can stop the browser from navigating.
  fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit', { cancelable: true }));
  fixture.detectChanges();
  await fixture.whenStable();
}

const messagesShown = () => [text().includes('Enter valid Username'), text().includes('Enter valid password')];

describe('LoginPage', () => {
  it('takes away the launch picture of index.html once drawn', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="launch-picture"></div>');
    // The page from the setup has already had its first render, so a second one is needed with the
    // picture in place.
    fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await fixture.whenStable();
    await vi.waitFor(() => expect(document.getElementById('launch-picture')).toBeNull());
  });

  it.each([
    ['student1', 'STUDENT1'],
    ['Trainer2', 'TRAINER2'],
    ['ab-12 x', 'AB-12 X'],
    ['', ''],
  ])('shows and keeps the user name %j as %j', async (typed, kept) => {
    await type('username', typed);
    expect(fixture.componentInstance.model.username).toBe(kept);
    expect(field('username').value).toBe(kept);
  });

  it('writes capitals back even when they equal what the model held', async () => {
    await type('username', 'A');
    // The model already holds "A" and "a" becomes "A" again, so only the explicit write-back
    // changes the field.
    await type('username', 'a');
    expect(field('username').value).toBe('A');
  });

  it('hands every submission to loginSubmit with what the fields hold', async () => {
    await type('username', 'student1');
    // Three blanks count as a filled password, while the empty one below is invalid and is still
    // handed on.
    await type('password', '   ');
    await submit();
    await type('password', '');
    await submit();
    expect(submissions).toEqual([
      { valid: true, username: 'STUDENT1', password: '   ' },
      { valid: false, username: 'STUDENT1', password: '' },
    ]);
  });

  it('shows both messages together once submitted, whichever field is empty', async () => {
    await type('password', 'secret');
    expect(messagesShown()).toEqual([false, false]);
    await submit();
    expect(messagesShown()).toEqual([true, true]);
    // The messages now follow the form's validity without another submission.
    await type('username', 'x');
    expect(messagesShown()).toEqual([false, false]);
    await type('password', '');
    expect(messagesShown()).toEqual([true, true]);
  });

  it('flips the password between masked and shown, keeping what was typed', async () => {
    await type('password', 'se cret');
    const eye = () => fixture.nativeElement.querySelector('ion-input[name="password"] ion-button') as HTMLElement;
    const state = () => [
      field('password').type,
      eye().querySelector('svg')?.getAttribute('data-icon'),
      // Ionic moves the name onto the button inside its shadow root, and follows later changes.
      eye().shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
    ];
    const toggle = () => {
      eye().click();
      fixture.detectChanges();
    };
    // Ionic draws its buttons on the next frame.
    await vi.waitFor(() => expect(state()).toEqual(['password', 'eye-off', 'Show password']));
    // The hide signal starts false, meaning masked; this click makes it true, which shows the
    // text.
    toggle();
    await vi.waitFor(() => expect(state()).toEqual(['text', 'eye', 'Hide password']));
    toggle();
    await vi.waitFor(() => expect(state()).toEqual(['password', 'eye-off', 'Show password']));
    expect(fixture.componentInstance.model.password).toBe('se cret');
  });

  it.each([
    ['/', 1],
    ['/tabs/add', 0],
    ['/attendance', 0],
  ])('registers one back-button rule at 0 that closes the app on "/" only: %s', (path, closes) => {
    // Comparing the whole list also proves that the page registered exactly once.
    expect(handlers.map((entry) => entry.priority)).toEqual([0]);
    handlers[0].handler(path);
    expect(closed).toBe(closes);
  });
});
