import { Injectable } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';

import { injectOverlayController } from '../shell/ionic.providers';

/** What a screen's `openAccount` does: the profile popover, opened beside the touched circle. */
@Injectable({ providedIn: 'root' })
export class ProfilePopoverService {
  private readonly popovers = injectOverlayController(PopoverController);

  async open(event: Event): Promise<void> {
    // Loaded on first use, with the logout's confirmation and its alert: no screen needs them to draw.
    const { ProfilePopover } = await import('./profile-popover.component');
    const popover = await this.popovers.create({
      component: ProfilePopover,
      event,
      // Ionic marks the popover modal but gives it no role; screen readers need both to treat it as a dialog.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Account' },
    });
    await popover.present();
  }
}
