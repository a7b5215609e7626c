import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

// Survives the reload in the tab's session storage only, so that the next start-up knows it follows one.
const RELOAD_MARK = 'app-reloading';

/**
 * Reloads the whole app at the address that is showing: memory, screens, requests and back-button handlers go,
 * only the two stores survive. The same call serves the phone's web view and the browser.
 */
@Injectable({ providedIn: 'root' })
export class AppReloadService {
  private readonly window = inject(DOCUMENT).defaultView;

  reload(): void {
    this.window?.sessionStorage.setItem(RELOAD_MARK, '1');
    this.window?.location.reload();
  }

  /** Whether this start follows the app's own reload; answers true once. */
  takeReloadMark(): boolean {
    const marked = this.window?.sessionStorage.getItem(RELOAD_MARK) === '1';
    this.window?.sessionStorage.removeItem(RELOAD_MARK);
    return marked;
  }
}
