import { Injectable, Injector, inject } from '@angular/core';

import { overlayControllerOf } from '../shell/ionic.providers';

/** What a screen's `openAccount` does: the profile popover, opened beside the touched circle. */
@Injectable({ providedIn: 'root' })
export class ProfilePopoverService {
  private readonly injector = inject(Injector);

  async open(event: Event): Promise<void> {
    // Loaded on first use, with the logout's confirmation and its alert: no screen needs them to draw.
    const [{ PopoverController }, { ProfilePopover }] = await Promise.all([
      import('@ionic/angular/popover-controller'),
      import('./profile-popover.component'),
    ]);
    const popover = await overlayControllerOf(this.injector, PopoverController).create({
      component: ProfilePopover,
      event,
      // Ionic marks the popover modal but gives it no role; screen readers need both to treat it as a dialog.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Account' },
    });
    await popover.present();
  }
}
