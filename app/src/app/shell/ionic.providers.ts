import { DOCUMENT } from '@angular/common';
import {
  DestroyRef,
  EnvironmentInjector,
  EnvironmentProviders,
  Injectable,
  Injector,
  Type,
  createEnvironmentInjector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * Ionic's own setup, as provideIonicAngular does it, but without its ModalController and PopoverController:
 * those define ion-modal and ion-popover as they are created, and at the root they put both into the first
 * download. The screens that open one get it through `injectOverlayController`.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements it takes for not yet hydrated unless told that these are its custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    // What the controllers build their overlays' components with.
    AngularDelegate,
  ]);
}

/** The controllers made on first use, each in an injector of its own just below the root. */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly root = inject(EnvironmentInjector);
  private readonly made = new Map<Type<unknown>, EnvironmentInjector>();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      for (const injector of this.made.values()) injector.destroy();
    });
  }

  get<T>(controller: Type<T>): T {
    let injector = this.made.get(controller);
    if (!injector) {
      injector = createEnvironmentInjector([controller], this.root);
      this.made.set(controller, injector);
    }
    return injector.get(controller);
  }
}

/**
 * Ionic's ModalController or PopoverController, for a field initialiser. One provided above (an overlay's own
 * component sees the controller that made it, a test its fake) comes first.
 */
export function injectOverlayController<T>(controller: Type<T>): T {
  return inject(controller, { optional: true }) ?? inject(OverlayControllers).get(controller);
}

/** As injectOverlayController, for a controller loaded on first use: `injector` is the one of the caller. */
export function overlayControllerOf<T>(injector: Injector, controller: Type<T>): T {
  return injector.get(controller, null, { optional: true }) ?? injector.get(OverlayControllers).get(controller);
}
