import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Closing the app: the phone's own call, or the browser's nearest equivalent. */
export interface AppExit {
  exit(): void;
}

export class NativeAppExit implements AppExit {
  exit(): void {
    // iOS has no such call (nor a back button to ask for it): nothing happens there.
    App.exitApp().catch((error: unknown) => console.debug('exitApp unavailable', error));
  }
}

/**
 * A browser closes only windows that a script opened; any other window stays open and nothing else happens.
 * We never navigate away instead: that would throw away the page's state without a word.
 */
export class WebAppExit implements AppExit {
  constructor(private readonly view: Pick<Window, 'close'> = window) {}

  exit(): void {
    this.view.close();
  }
}

// The one place that tells a phone from a browser for closing the app.
export const APP_EXIT = new InjectionToken<AppExit>('AppExit', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeAppExit() : new WebAppExit()),
});
