import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

import { Outbox } from '../services/outbox';

export const UNSENT_HEADER = 'Punches not sent yet';

/** Why a logout now would lose punches kept on the phone. */
export function unsentMessage(count: number): string {
  return count === 1
    ? 'One punch is saved on this phone and not sent yet. If you log out now, it is lost.'
    : `${count} punches are saved on this phone and not sent yet. If you log out now, they are lost.`;
}

/** Both logouts ask first when punches of the signed-in user still wait on the phone. */
@Injectable({ providedIn: 'root' })
export class LogoutCheck {
  private readonly outbox = inject(Outbox);
  private readonly alerts = inject(AlertController);

  /** True when the logout may go on: nothing waits, or the user chose to log out anyway (the punches are then dropped). */
  async mayLogOut(): Promise<boolean> {
    const owner = this.outbox.signedIn;
    if (owner === null) return true;
    const count = await this.outbox.waitingFor(owner);
    if (count === 0) return true;
    const alert = await this.alerts.create({
      header: UNSENT_HEADER,
      message: unsentMessage(count),
      buttons: [
        { text: 'Stay signed in', role: 'cancel' },
        { text: 'Log out', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'destructive') return false;
    await this.outbox.discard(owner);
    return true;
  }
}
