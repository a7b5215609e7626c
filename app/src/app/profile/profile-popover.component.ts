/*
 * Shows the signed-in user's record in a popover and signs out without a request to the server.
 * Opening it starts a read through the session, whose result lands in the `users` signal that the
 * initial is taken from. A logout first asks the check, then closes the popover, empties the local
 * store, leaves for the start route and clears the app storage last.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import type { UserDetails } from '../services/models';
import { Session } from '../services/session';
import { injectOverlayController } from '../shell/ionic.providers';
import { initialOf } from './initial';
import { LogoutCheck } from './logout-check';

/** Who is signed in, with a logout that stays on the phone. */
@Component({
  selector: 'app-profile',
  templateUrl: './profile-popover.component.html',
  styleUrl: './profile-popover.component.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonFooter],
})
export class ProfilePopover implements OnInit {
  private readonly popovers = injectOverlayController(PopoverController);
  private readonly session = inject(Session);
  private readonly router = inject(Router);
  private readonly logoutCheck = inject(LogoutCheck);

  /** Empty until the store answers; null when it holds no record. */
  readonly users = signal<UserDetails | null>({});

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    void this.fetchUserDetails();
  }

  /**
   * A record named 'anita' gives 'A', an empty name gives '', and a missing record or name gives
   * null.
   */
  initial(): string | null {
    return initialOf(this.users())?.toUpperCase() ?? null;
  }

  async fetchUserDetails(): Promise<void> {
    this.users.set(await this.session.readUserOrNone());
  }

  close(): void {
    void this.popovers.dismiss();
  }

  /** Signs out without the server: works without a network. */
  async logout(): Promise<void> {
    // Comes before every other step, so a refusal leaves the popover open and both stores as they
    // were.
    if (!(await this.logoutCheck.mayLogOut())) return;
    void this.popovers.dismiss();
    this.session.clearLocalStore();
    void this.router.navigateByUrl('/');
    // Last because it is awaited: a slow store then holds up neither the navigation nor the
    // clearing of LocalStore.
    await this.session.clearAppStorage();
  }
}
