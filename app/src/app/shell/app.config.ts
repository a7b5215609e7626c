import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  ApplicationRef,
  EnvironmentProviders,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withRouterConfig } from '@angular/router';
// The whole app imports Ionic through its deep entry points ('@ionic/angular/ion-button', '/loading-controller'),
// and only types from the '@ionic/angular' barrel: through the barrel the bundler puts every Ionic component
// that any screen uses into one chunk, which even the login screen would have to load.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { environment } from '../../environments/environment';
import { AuthInterceptor } from '../services/auth.interceptor';
import { routes } from './app.routes';
import { provideIonic } from './ionic.providers';
import { nextTask } from './next-task';

/**
 * The Angular service worker of the browser builds (ngsw-config.json), which lets the app shell open offline.
 * Registered a while after the first screen has settled: its install fetches and checks every file of the app, and a
 * page it takes over meanwhile waits for it, so a screen's first answer (the student's day) would come only after
 * the install. Angular's provideServiceWorker would add its update and push services to the first download, and the
 * app uses neither. A phone already holds the app's files in its own package.
 */
export function provideAppServiceWorker(enabled: boolean, settleLimitMs = 30_000, quietMs = 5_000): EnvironmentProviders {
  return provideAppInitializer(() => {
    const appRef = inject(ApplicationRef);
    if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const settled = Promise.race([appRef.whenStable(), pause(settleLimitMs)]);
    settled
      // The screen's own requests follow its first drawing (a loading indicator, a stored record, then the request).
      .then(() => pause(quietMs))
      // Capacitor is fetched here, not with the first download; the screens load it anyway.
      .then(() => import('@capacitor/core'))
      .then(({ Capacitor }) => {
        if (!appRef.destroyed && !Capacitor.isNativePlatform()) return navigator.serviceWorker.register('ngsw-worker.js');
        return undefined;
      })
      .catch((error: unknown) => console.debug('service worker not registered', error));
  });
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // On the web a back press is the document's "backbutton" event; Ionic ignores it unless told otherwise.
    provideIonic({ hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // An unknown path ends the navigation quietly and leaves the screen as it is.
    provideRouter(routes, withRouterConfig({ resolveNavigationPromiseOnError: true })),
    provideHttpClient(withInterceptors([AuthInterceptor])),
    provideAppServiceWorker(environment.production),
    // The root view is created in the task after the app's services: Angular's start is two shorter stretches.
    provideAppInitializer(() => nextTask(undefined)),
  ],
};
