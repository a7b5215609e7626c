/*
 * Starts provideIonic in a TestBed and checks what reaches Ionic and when the overlay controllers
 * come into being. They are absent from the root at first, are made when a class asks through
 * injectOverlayController, and are then shared by injectors below the root, unless a provider
 * already supplies one. Each test awaits startWith first, because the document's class and Ionic's
 * settings are applied by an app initialiser.
 */
import { ApplicationInitStatus, EnvironmentInjector, Injectable, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { beforeEach, describe, expect, it } from 'vitest';

import { injectOverlayController, provideIonic } from './ionic.providers';

async function startWith(providers: Parameters<typeof TestBed.configureTestingModule>[0]['providers']) {
  TestBed.configureTestingModule({ providers });
  // Asking for the status builds the test injector and runs the initialisers; the promise settles
  // once they are done.
  await TestBed.inject(ApplicationInitStatus).donePromise;
}

describe('provideIonic', () => {
  // The document outlives a single test, so a class left by an earlier one would let the check
  // pass without the initialiser.
  beforeEach(() => document.documentElement.classList.remove('ion-ce'));

  it.each([true, false])('hands hardwareBackButton: %s to Ionic and marks the document as its custom elements', async (on) => {
    await startWith([provideIonic({ hardwareBackButton: on })]);

    expect(TestBed.inject(Config).getBoolean('hardwareBackButton')).toBe(on);
    expect(document.documentElement.classList).toContain('ion-ce');
  });
});

describe('injectOverlayController', () => {
  const controllers = [
    ['ModalController', ModalController],
    ['PopoverController', PopoverController],
  ] as const;

  it.each(controllers)('leaves %s out of the root until a screen asks for it', async (_name, controller) => {
    await startWith([provideIonic()]);

    // The null default turns a missing provider into a value instead of an error.
    expect(TestBed.inject(controller as never, null)).toBeNull();
  });

  it.each(controllers)('hands every screen, in any injector below the root, the one %s', async (_name, controller) => {
    @Injectable({ providedIn: 'root' })
    class RootUser {
      readonly controller = injectOverlayController(controller as typeof PopoverController);
    }
    @Injectable()
    class RouteUser {
      readonly controller = injectOverlayController(controller as typeof PopoverController);
    }
    await startWith([provideIonic()]);
    // RouteUser is provided in this child injector alone, so its controller is looked up from
    // below the root.
    const route = createEnvironmentInjector([RouteUser], TestBed.inject(EnvironmentInjector));

    const fromRoot = TestBed.inject(RootUser).controller;
    expect(fromRoot).toBeInstanceOf(controller);
    expect(route.get(RouteUser).controller).toBe(fromRoot);
  });

  it.each(controllers)('prefers a %s provided above it', async (_name, controller) => {
    const provided = { create: () => Promise.resolve() };
    @Injectable({ providedIn: 'root' })
    class User {
      readonly controller = injectOverlayController(controller as typeof PopoverController);
    }
    // The optional lookup finds this provider first, so OverlayControllers is not asked to make
    // one.
    await startWith([provideIonic(), { provide: controller, useValue: provided }]);

    expect(TestBed.inject(User).controller).toBe(provided);
  });
});
