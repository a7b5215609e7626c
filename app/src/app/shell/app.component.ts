import { Component, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
// Deep entry points of @ionic/angular: through its barrel the bundler would put every Ionic component
// that any lazy screen uses into the first download.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { CommonService } from '../services/common.service';
import { landingRoute } from '../services/landing';
import { LocalStore } from '../services/local-store';
import { StoreKey } from '../services/store-keys';

/** The app's one window: the screen of the current route and nothing else. */
@Component({
  selector: 'app-root',
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent implements OnInit {
  private readonly localStore = inject(LocalStore);
  private readonly common = inject(CommonService);
  private readonly router = inject(Router);

  ngOnInit(): void {
    this.checkLoginStatus();
  }

  /**
   * A signed-in user goes straight to the landing screen of the role. This runs before the router's first
   * navigation, and a navigation asked for here takes its place, so the login screen is never created.
   */
  checkLoginStatus(): void {
    if (this.localStore.get(StoreKey.isLoggedIn) !== 'true') return;
    // The root view lives as long as the app, and so does this listener.
    this.common.userDetailsSource.subscribe((user) => {
      const route = landingRoute(user.role_name);
      if (route !== null) void this.router.navigateByUrl(route);
    });
  }
}
