/*
 * Runs BackButtonService on Ionic's real Platform, with a blank document, a plain route object and
 * a stub for closing the app put in by injection. A press dispatches Ionic's event on that
 * document, collects the handlers the service registered, and runs the winner. Handlers write to
 * the shared actions list, which the assertions read. All of this state is renewed before each
 * test, so the handlers of one test do not answer the presses of the next. The browser's way of
 * closing the app is checked on its own at the end.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';

import { settle } from '../../testing/fakes';
import { APP_EXIT, WebAppExit } from './app-exit';
import { BackButtonService } from './back-button.service';

/**
 * The phone's back press as Ionic delivers it: an "ionBackButton" event whose listeners register handlers;
 * the handler of the highest priority runs, the last registered among equals.
 */
async function press(): Promise<{ passedOn: number }> {
  const registered: { priority: number; handler: (next: () => void) => unknown }[] = [];
  page.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: (next: () => void) => unknown) => registered.push({ priority, handler }) },
    }),
  );
  // Undefined when nothing registered; the loop then has no turns and the optional call below does
  // nothing.
  let chosen = registered[0];
  // The ">=" lets the later of two equals win: 0 then 0 picks the second, while 5 then 0 stays
  // with the 5.
  for (const entry of registered) if (entry.priority >= chosen.priority) chosen = entry;
  const result = { passedOn: 0 };
  // Counts the times the handler hands the press on. The service's wrapper takes no such callback,
  // so the count stays 0 even when a screen's rule does nothing.
  await chosen?.handler(() => result.passedOn++);
  await settle(1);
  return result;
}

let page: Document;
let route: { url: string };
let actions: string[];
let backButton: BackButtonService;

beforeEach(() => {
  route = { url: '/' };
  actions = [];
  // A document of its own for each test: Ionic's Platform listens on it for as long as the page lives.
  page = document.implementation.createHTMLDocument();
  // The router is the very object in route, so a test that sets route.url changes what the service
  // reads at the next press.
  TestBed.configureTestingModule({
    providers: [
      { provide: DOCUMENT, useValue: page },
      { provide: Router, useValue: route },
      { provide: APP_EXIT, useValue: { exit: () => actions.push('close app') } },
    ],
  });
  // Comes after the providers are set, because creating the service creates the Platform, which
  // attaches its listeners to the document it is given.
  backButton = TestBed.inject(BackButtonService);
});

// The rules of the screens that handle the button.
const rules = {
  // On another path the rule does nothing, but the press is still used up.
  login: (path: string) => path === '/' && backButton.closeApp(),
  studentAttendance: (path: string) => path === '/tabs/add' && backButton.closeApp(),
  studentCalendar: (path: string) =>
    path === '/' || path === '/tabs/add' ? backButton.closeApp() : actions.push('back one step'),
  trainerAttendance: (path: string) => path === '/attendance' && backButton.closeApp(),
};
type Screen = keyof typeof rules;

describe('the back button', () => {
  it.each<[string, Screen[], string, string[]]>([
    ['the login screen alone, on "/"', ['login'], '/', ['close app']],
    ['the login screen alone, elsewhere', ['login'], '/tabs/view', []],
    ['the trainer screen created after the login screen, on "/"', ['login', 'trainerAttendance'], '/', []],
    ['the trainer screen created after the login screen, on its own path', ['login', 'trainerAttendance'], '/attendance', ['close app']],
    ['the student calendar created last, on "/tabs/add"', ['login', 'studentAttendance', 'studentCalendar'], '/tabs/add', ['close app']],
    ['the student calendar created last, on its own path', ['login', 'studentAttendance', 'studentCalendar'], '/tabs/dashboard', ['back one step']],
    ['the attendance screen created again after the calendar', ['studentAttendance', 'studentCalendar', 'studentAttendance'], '/tabs/dashboard', []],
  ])('%s', async (_case, created, path, expected) => {
    // Registration order stands for the order in which the screens were created. With equal
    // priorities only the last rule runs: login then trainerAttendance on "/" gives no action,
    // although the login rule alone would close the app.
    for (const screen of created) backButton.register(0, rules[screen]);
    route.url = path;
    const { passedOn } = await press();
    expect(actions).toEqual(expected);
    expect(passedOn).toBe(0);
  });

  it('lets a higher priority win over handlers registered later', async () => {
    backButton.register(5, () => actions.push('five'));
    backButton.register(0, () => actions.push('zero'));
    await press();
    expect(actions).toEqual(['five']);
  });

  it('tells the handler the path with its leading "/" and without query or fragment', async () => {
    const seen: string[] = [];
    backButton.register(0, (path) => seen.push(path));
    for (const url of ['/', '/tabs/add?x=1', '/attendance#top']) {
      route.url = url;
      await press();
    }
    expect(seen).toEqual(['/', '/tabs/add', '/attendance']);
  });
});

describe('closing the app in a browser', () => {
  it('asks the window to close and does nothing else', () => {
    const calls: string[] = [];
    new WebAppExit({ close: () => calls.push('close') }).exit();
    expect(calls).toEqual(['close']);
  });
});
