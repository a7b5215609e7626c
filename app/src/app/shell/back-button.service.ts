import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';

import { APP_EXIT } from './app-exit';

/** A screen's back-button rule: told the current path ("/", "/tabs/add", ...) at each press it wins. */
export type BackButtonHandler = (currentPath: string) => void;

/**
 * The phone's back button. On a press Ionic runs exactly one handler: the highest priority, and among equals
 * the one registered last. Our handlers never pass a press on.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly appExit = inject(APP_EXIT);

  /** Registers for the life of the app; a screen created again registers again. */
  register(priority: number, handler: BackButtonHandler): void {
    this.platform.backButton.subscribeWithPriority(priority, () => handler(this.currentPath()));
  }

  closeApp(): void {
    this.appExit.exit();
  }

  /** The route path with its leading "/", without query or fragment. */
  currentPath(): string {
    const path = this.router.url.split(/[?#]/, 1)[0];
    return path.startsWith('/') ? path : `/${path}`;
  }
}
