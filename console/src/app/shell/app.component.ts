/*
 * Draws the frame around the routed pages: a side menu, a header and the router outlet. The menu,
 * its button and the split pane all depend on session.signedIn(), so starting or ending the
 * session anywhere in the app redraws the frame without any call to this component. Signing out
 * goes through the API, then the session, then the router, and that order matters.
 */
import { Component, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ConsoleApi } from '../services/console-api';
import { Session } from '../services/session';

/**
 * The menu entries in display order. Each path must match a route in app.routes.ts, with the
 * rosters entries filling its :kind parameter, and must be unique because the template tracks
 * entries by it.
 */
export const LINKS = [
  { path: '/requests', label: 'Requests' },
  { path: '/reports', label: 'Reports' },
  { path: '/rosters/centres', label: 'Centres' },
  { path: '/rosters/batches', label: 'Batches' },
  { path: '/rosters/students', label: 'Students' },
  { path: '/rosters/trainers', label: 'Trainers' },
  { path: '/rosters/staff', label: 'Staff' },
  { path: '/import', label: 'Import' },
  { path: '/account', label: 'My account' },
];

/**
 * The contentId of the split pane and the menu must equal the id "main" of the page element, or
 * Ionic cannot tell which part is the content. Turning autoHide off keeps the entries visible when
 * the split pane shows the menu permanently beside the page. The optional chaining on user()
 * covers a stored token whose user record is absent or unreadable.
 */
@Component({
  selector: 'app-root',
  imports: [
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    IonApp,
    IonSplitPane,
    IonMenu,
    IonMenuToggle,
    IonMenuButton,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  styles: `
    .who { padding: 8px 16px; font-size: 14px; }
    ion-item.active { --background: #e3f1f1; font-weight: 600; }
  `,
  template: `
    <ion-app>
      <ion-split-pane contentId="main" [disabled]="!session.signedIn()">
        @if (session.signedIn()) {
          <ion-menu contentId="main" menuId="console">
            <ion-header>
              <ion-toolbar color="primary"><ion-title>Attendance console</ion-title></ion-toolbar>
            </ion-header>
            <ion-content>
              <nav aria-label="Console">
                <ion-list>
                  @for (link of links; track link.path) {
                    <ion-menu-toggle [autoHide]="false">
                      <ion-item [routerLink]="link.path" routerLinkActive="active" [detail]="false" lines="none">
                        <ion-label>{{ link.label }}</ion-label>
                      </ion-item>
                    </ion-menu-toggle>
                  }
                </ion-list>
              </nav>
              <p class="who">Signed in as {{ session.user()?.name }} ({{ session.user()?.username }})</p>
              <ion-button fill="outline" expand="block" class="ion-margin" (click)="signOut()">Sign out</ion-button>
            </ion-content>
          </ion-menu>
        }
        <div class="ion-page" id="main">
          <ion-header>
            <ion-toolbar>
              @if (session.signedIn()) {
                <ion-buttons slot="start"><ion-menu-button menu="console" aria-label="Menu"></ion-menu-button></ion-buttons>
              }
              <ion-title>Attendance console</ion-title>
            </ion-toolbar>
          </ion-header>
          <ion-content>
            <router-outlet />
          </ion-content>
        </div>
      </ion-split-pane>
    </ion-app>
  `,
})
export class AppComponent {
  protected readonly session = inject(Session);
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly links = LINKS;

  signOut(): void {
    // The session ends here whatever the server answers.
    this.api.signOut().subscribe({ error: () => undefined });
    // Must come after the subscribe above: the interceptor reads the token when the request is
    // subscribed to, so ending the session first would send the logout without its bearer token.
    this.session.end();
    // Ending the session does not leave the current page by itself, since the guard runs on
    // navigation and not when the signal changes.
    void this.router.navigate(['/sign-in']);
  }
}
