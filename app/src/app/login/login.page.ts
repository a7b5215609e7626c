import { DOCUMENT } from '@angular/common';
import { Component, ElementRef, OnInit, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule, NgModel } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';

import { AuthService } from '../services/auth.service';
import { BackButtonService } from '../shell/back-button.service';
import { dismissLaunchPictureOnceDrawn } from '../shell/launch-picture';
import { drawnInNextTask } from '../shell/next-task';

/**
 * The shapes of Ionicons' "call", "eye" and "eye-off" (512 × 512), drawn inline: with the icon component and its
 * own runtime the login screen, the first one a user waits for, would download a tenth more.
 */
export const LOGIN_ICONS = {
  call: [
    'M391 480c-19.52 0-46.94-7.06-88-30-49.93-28-88.55-53.85-138.21-103.38C116.91 298.77 93.61 267.79 61 208.45c-36.84-67-30.56-102.12-23.54-117.13C45.82 73.38 58.16 62.65 74.11 52a176.3 176.3 0 0 1 28.64-15.2c1-.43 1.93-.84 2.76-1.21 4.95-2.23 12.45-5.6 21.95-2 6.34 2.38 12 7.25 20.86 16 18.17 17.92 43 57.83 52.16 77.43 6.15 13.21 10.22 21.93 10.23 31.71 0 11.45-5.76 20.28-12.75 29.81-1.31 1.79-2.61 3.5-3.87 5.16-7.61 10-9.28 12.89-8.18 18.05 2.23 10.37 18.86 41.24 46.19 68.51s57.31 42.85 67.72 45.07c5.38 1.15 8.33-.59 18.65-8.47 1.48-1.13 3-2.3 4.59-3.47 10.66-7.93 19.08-13.54 30.26-13.54h.06c9.73 0 18.06 4.22 31.86 11.18 18 9.08 59.11 33.59 77.14 51.78 8.77 8.84 13.66 14.48 16.05 20.81 3.6 9.53.21 17-2 22-.37.83-.78 1.74-1.21 2.75a176.5 176.5 0 0 1-15.29 28.58c-10.63 15.9-21.4 28.21-39.38 36.58A67.4 67.4 0 0 1 391 480',
  ],
  eye: [
    'M256 192a64 64 0 1 0 0 128 64 64 0 1 0 0-128',
    'M490.84 238.6c-26.46-40.92-60.79-75.68-99.27-100.53C349 110.55 302 96 255.66 96c-42.52 0-84.33 12.15-124.27 36.11-40.73 24.43-77.63 60.12-109.68 106.07a31.92 31.92 0 0 0-.64 35.54c26.41 41.33 60.4 76.14 98.28 100.65C162 402 207.9 416 255.66 416c46.71 0 93.81-14.43 136.2-41.72 38.46-24.77 72.72-59.66 99.08-100.92a32.2 32.2 0 0 0-.1-34.76M256 352a96 96 0 1 1 96-96 96.11 96.11 0 0 1-96 96',
  ],
  'eye-off': [
    'M432 448a15.92 15.92 0 0 1-11.31-4.69l-352-352a16 16 0 0 1 22.62-22.62l352 352A16 16 0 0 1 432 448M248 315.85l-51.79-51.79a2 2 0 0 0-3.39 1.69 64.11 64.11 0 0 0 53.49 53.49 2 2 0 0 0 1.69-3.39M264 196.15 315.87 248a2 2 0 0 0 3.4-1.69 64.13 64.13 0 0 0-53.55-53.55 2 2 0 0 0-1.72 3.39',
    'M491 273.36a32.2 32.2 0 0 0-.1-34.76c-26.46-40.92-60.79-75.68-99.27-100.53C349 110.55 302 96 255.68 96a226.5 226.5 0 0 0-71.82 11.79 4 4 0 0 0-1.56 6.63l47.24 47.24a4 4 0 0 0 3.82 1.05 96 96 0 0 1 116 116 4 4 0 0 0 1.05 3.81l67.95 68a4 4 0 0 0 5.4.24 343.8 343.8 0 0 0 67.24-77.4M256 352a96 96 0 0 1-93.3-118.63 4 4 0 0 0-1.05-3.81l-66.84-66.87a4 4 0 0 0-5.41-.23c-24.39 20.81-47 46.13-67.67 75.72a31.92 31.92 0 0 0-.64 35.54c26.41 41.33 60.39 76.14 98.28 100.65C162.06 402 207.92 416 255.68 416a238.2 238.2 0 0 0 72.64-11.55 4 4 0 0 0 1.61-6.64l-47.47-47.46a4 4 0 0 0-3.81-1.05A96 96 0 0 1 256 352',
  ],
} as const;

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonContent, IonInput, IonButton, IonText],
})
export class LoginPage implements OnInit {
  protected readonly auth = inject(AuthService);
  private readonly backButton = inject(BackButtonService);
  private readonly usernameField = viewChild.required<NgModel>('username');

  readonly model = { username: '', password: '' };
  /** false: the password is masked. */
  readonly hide = signal(false);
  protected readonly icons = LOGIN_ICONS;
  /** "eye-off" while the password is masked, "eye" while it is shown. */
  protected readonly eyeIcon = computed(() => (this.hide() ? 'eye' : 'eye-off'));
  protected readonly formDrawn = drawnInNextTask();
  private readonly content = viewChild.required(IonContent, { read: ElementRef });
  private readonly document = inject(DOCUMENT);

  constructor() {
    // index.html's picture of this screen goes once the screen is drawn beneath it.
    afterNextRender(() => void dismissLaunchPictureOnceDrawn(this.document, this.content().nativeElement));
  }

  ngOnInit(): void {
    this.setupBackButton();
  }

  /** User names are typed, shown and sent in capitals. */
  usernameChange(value: string | null | undefined): void {
    const upper = (value ?? '').toUpperCase();
    this.model.username = upper;
    // Write back even when the capitals equal the old value (a lone "a" typed over "A"), so field and model agree.
    this.usernameField().control.setValue(upper, { emitViewToModelChange: false });
  }

  toggleHide(): void {
    this.hide.update((hide) => !hide);
  }

  private setupBackButton(): void {
    this.backButton.register(0, (path) => {
      if (path === '/') this.backButton.closeApp();
    });
  }
}
