import { Component, OnInit, inject, signal, viewChild } from '@angular/core';
import { FormsModule, NgModel } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';
import { addIcons } from 'ionicons';
import { call, eye, eyeOff } from 'ionicons/icons';

import { AuthService } from '../services/auth.service';
import { BackButtonService } from '../shell/back-button.service';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonContent, IonInput, IonButton, IonIcon, IonText],
})
export class LoginPage implements OnInit {
  protected readonly auth = inject(AuthService);
  private readonly backButton = inject(BackButtonService);
  private readonly usernameField = viewChild.required<NgModel>('username');

  readonly model = { username: '', password: '' };
  /** false: the password is masked. */
  readonly hide = signal(false);

  constructor() {
    addIcons({ call, eye, 'eye-off': eyeOff });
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
