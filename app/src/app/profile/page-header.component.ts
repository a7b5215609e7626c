import { DOCUMENT } from '@angular/common';
import { Component, ElementRef, afterNextRender, computed, inject, input, output, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import type { UserDetails } from '../services/models';
import { dismissLaunchPictureOnceDrawn } from '../shell/launch-picture';
import { initialOf } from './initial';

/**
 * The bar at the top of every signed-in screen: logo, title, the user's initial and the menu button.
 * The circle shows `initial` when given, otherwise the first character of the user's name, and is left out
 * when there is neither; touching it emits `openAccount` with the touch, for the screen to open the popover.
 */
@Component({
  selector: 'app-page-header',
  templateUrl: './page-header.component.html',
  styleUrl: './page-header.component.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonMenuButton],
})
export class PageHeader {
  readonly pageTitle = input.required<string>();
  readonly user = input<UserDetails | null | undefined>(undefined);
  readonly initial = input<string | null | undefined>(undefined);
  readonly menu = input(true);
  readonly openAccount = output<Event>();

  readonly circleText = computed(() => {
    const text = this.initial() ?? initialOf(this.user());
    return text === null ? null : text.toUpperCase();
  });

  private readonly toolbar = viewChild.required(IonToolbar, { read: ElementRef });

  constructor() {
    // index.html's picture of the student screen is this bar and the tab bar: it goes once the bar is drawn.
    const document = inject(DOCUMENT);
    afterNextRender(() => void dismissLaunchPictureOnceDrawn(document, this.toolbar().nativeElement));
  }
}
