import { DOCUMENT } from '@angular/common';
import { Component, InjectionToken, OnInit, inject } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { CommonService } from '../services/common.service';
import { landingRoute } from '../services/landing';
import { Session } from '../services/session';
import { AppReloadService } from './app-reload.service';
import { SCREENS_WITH_PICTURE, dismissLaunchPicture } from './launch-picture';

/** The path the app was opened at, before the router's first navigation. */
export const LAUNCH_PATH = new InjectionToken<string>('LAUNCH_PATH', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).location?.pathname || '/',
});

/** How long index.html's picture may wait for its screen once the first navigation has ended. */
export const LAUNCH_PICTURE_LIMIT_MS = 5_000;

/** The app's one window: the screen of the current route and nothing else. */
@Component({
  selector: 'app-root',
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent implements OnInit {
  private readonly session = inject(Session);
  private readonly common = inject(CommonService);
  private readonly router = inject(Router);
  private readonly appReload = inject(AppReloadService);
  private readonly launchPath = inject(LAUNCH_PATH);
  private readonly document = inject(DOCUMENT);

  ngOnInit(): void {
    this.checkLoginStatus();
    this.endLaunchPicture();
  }

  /**
   * The screens that index.html pictures take the picture away when drawn; a first navigation that ends anywhere
   * else, or fails, takes it here. Nor does it outlive the start if its screen never comes.
   */
  private endLaunchPicture(): void {
    const settled = (e: unknown) => e instanceof NavigationEnd || e instanceof NavigationError;
    this.router.events.pipe(filter(settled), take(1)).subscribe((event) => {
      if (event instanceof NavigationEnd && SCREENS_WITH_PICTURE.includes(event.urlAfterRedirects)) {
        setTimeout(() => dismissLaunchPicture(this.document), LAUNCH_PICTURE_LIMIT_MS);
      } else {
        dismissLaunchPicture(this.document);
      }
    });
  }

  /**
   * A signed-in user goes straight to the landing screen of the role. This runs before the router's first
   * navigation, and a navigation asked for here takes its place, so the login screen is never created.
   */
  checkLoginStatus(): void {
    const afterReload = this.appReload.takeReloadMark();
    // The guard lets in any flag; its screens read the store.
    if (this.session.hasLoginFlag()) this.session.openStoreEarly();
    if (!this.session.isLoggedIn()) return;
    // Opened at an address of its own (a link, the browser's address bar) the app shows that address;
    // started at the login screen, or by its own reload, it lands by role.
    let skipStoredRecord = this.launchPath !== '/' && !afterReload;
    // The root view lives as long as the app, and so does this listener.
    this.common.userDetailsSource.subscribe((user) => {
      if (skipStoredRecord) {
        skipStoredRecord = false;
        return;
      }
      const route = landingRoute(user.role_name);
      if (route !== null) void this.router.navigateByUrl(route);
    });
  }
}
