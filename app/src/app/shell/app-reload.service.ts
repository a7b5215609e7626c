import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/**
 * Reloads the whole app at the address that is showing: memory, screens, requests and back-button handlers go,
 * only the two stores survive. The same call serves the phone's web view and the browser.
 */
@Injectable({ providedIn: 'root' })
export class AppReloadService {
  private readonly document = inject(DOCUMENT);

  reload(): void {
    this.document.defaultView?.location.reload();
  }
}
