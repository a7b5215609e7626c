import { ChangeDetectionStrategy, Component, ContentChild, ContentChildren, QueryList, ViewChild } from '@angular/core';
import { IonTabs as IonTabsBase } from '@ionic/angular/common';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';

import { drawnInNextTask } from './next-task';

/**
 * Ionic's `ion-tabs` as '@ionic/angular/ion-tabs' declares it, but with its two directives taken from their own
 * entry points: Ionic's file takes them from the index of all its directives, and through it the bundler hangs
 * every Ionic component that any screen uses (date picker, modal, refresher, segment, …) on the tab bar's chunk.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- it stands in for Ionic's own element
  selector: 'ion-tabs',
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <ng-content select="[slot=top]"></ng-content>
    <div class="tabs-inner" #tabsInner>
      @if (tabs.length === 0) {
        @if (outletDrawn()) {
          <ion-router-outlet
            #outlet
            tabs="true"
            (stackWillChange)="onStackWillChange($event)"
            (stackDidChange)="onStackDidChange($event)"
          ></ion-router-outlet>
        }
      } @else {
        <ng-content select="ion-tab"></ng-content>
      }
    </div>
    <ng-content></ng-content>
  `,
  styles: `
    :host {
      display: flex;
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      bottom: 0;
      flex-direction: column;
      width: 100%;
      height: 100%;
      contain: layout size style;
    }
    .tabs-inner {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
  imports: [IonRouterOutlet],
})
export class IonTabs extends IonTabsBase {
  @ViewChild('outlet', { read: IonRouterOutlet, static: false }) override outlet!: IonRouterOutlet;
  @ContentChild(IonTabBar, { static: false }) override tabBar: IonTabBar | undefined;
  @ContentChildren(IonTabBar) override tabBars!: QueryList<IonTabBar>;
  @ContentChildren(IonTab) override tabs!: QueryList<IonTab>;

  /**
   * The tab's screen is drawn in the task after the tab bar (the outlet, created then, shows the route it finds
   * already chosen): drawn together they held a slow phone for one long stretch.
   */
  readonly outletDrawn = drawnInNextTask();

  /** A tap on the tab bar before the tab's screen is there has nothing to switch from. */
  override select(tabOrEvent: string | CustomEvent): Promise<boolean> | undefined {
    if (this.outlet === undefined) return undefined;
    return super.select(tabOrEvent);
  }
}
