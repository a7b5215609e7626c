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

/**
 * The Angular service worker of the browser builds (ngsw-config.json), which lets the app shell open offline.
 * Registered once the first screen has settled, so that neither the worker nor its fetching of the app's files
 * competes with the first visit. Angular's provideServiceWorker would add its update and push services to the
 * first download, and the app uses neither. A phone already holds the app's files in its own package.
 */
export function provideAppServiceWorker(enabled: boolean, settleLimitMs = 30_000): EnvironmentProviders {
  return provideAppInitializer(() => {
    const appRef = inject(ApplicationRef);
    if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const settled = Promise.race([appRef.whenStable(), new Promise((resolve) => setTimeout(resolve, settleLimitMs))]);
    settled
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
  ],
};
