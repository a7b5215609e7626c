import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * `ion-icon` as '@ionic/angular/ion-icon' declares it, but defined from the copy of the icon inside Ionic's own
 * components: the icon package's copy brings a second component runtime into the first screen's download. Icons
 * are still registered with `addIcons`; both copies read the one registry.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- it stands in for Ionic's own element
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonIcon {
  private readonly el = inject<ElementRef<HTMLElement & { name?: string }>>(ElementRef).nativeElement;

  constructor() {
    // As Ionic's own wrappers: the element draws itself.
    inject(ChangeDetectorRef).detach();
    defineCustomElement();
  }

  @Input() set name(value: string | undefined) {
    this.el.name = value;
  }
}
