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

import { AppStorage } from '../services/app-storage';
import { LocalStore } from '../services/local-store';
import type { UserDetails } from '../services/models';
import { StoreKey } from '../services/store-keys';
import { injectOverlayController } from '../shell/ionic.providers';
import { initialOf } from './initial';

/** Who is signed in, with a logout that stays on the phone. */
@Component({
  selector: 'app-profile',
  templateUrl: './profile-popover.component.html',
  styleUrl: './profile-popover.component.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonFooter],
})
export class ProfilePopover implements OnInit {
  private readonly popovers = injectOverlayController(PopoverController);
  private readonly appStorage = inject(AppStorage);
  private readonly localStore = inject(LocalStore);
  private readonly router = inject(Router);

  /** Empty until the store answers; null when it holds no record. */
  readonly users = signal<UserDetails | null>({});

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    void this.fetchUserDetails();
  }

  initial(): string | null {
    return initialOf(this.users())?.toUpperCase() ?? null;
  }

  async fetchUserDetails(): Promise<void> {
    try {
      await this.appStorage.create();
      this.users.set(await this.appStorage.get<UserDetails>(StoreKey.userDetails));
    } catch (error) {
      console.debug('AppStorage: no user record', error);
      this.users.set(null);
    }
  }

  close(): void {
    void this.popovers.dismiss();
  }

  /** Signs out without the server: works without a network. */
  async logout(): Promise<void> {
    void this.popovers.dismiss();
    this.localStore.remove(StoreKey.currentUser);
    this.localStore.remove(StoreKey.isLoggedIn);
    this.localStore.clear();
    void this.router.navigateByUrl('/');
    try {
      await this.appStorage.create();
      await this.appStorage.clear();
    } catch (error) {
      console.debug('AppStorage: not cleared', error);
    }
  }
}
