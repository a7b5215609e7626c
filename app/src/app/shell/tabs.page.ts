/*
 * Turns each user record from CommonService into the entries of the tab bar. ngOnInit subscribes,
 * tabMenuFor decides by role, and the result lands in the menu signal, which starts empty.
 */
import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { calendar, fingerPrint } from 'ionicons/icons';

import { CommonService } from '../services/common.service';
import { IonIcon } from './ion-icon';
import { IonTabs } from './tabs-host';

export interface TabEntry {
  icon: string;
  label: string;
  /** Child route under tabs/. */
  route: string;
}

/**
 * Each route has to match a child path in TabsRoutingModule, and each icon a name registered in
 * the page's constructor.
 */
export const STUDENT_TABS: readonly TabEntry[] = [
  { icon: 'finger-print', label: 'Attendance', route: 'add' },
  { icon: 'calendar', label: 'Calendar', route: 'dashboard' },
];

/** The menu for a role; undefined where a role leaves the menu as it was. */
export function tabMenuFor(role: unknown): readonly TabEntry[] | undefined {
  if (role === 'student') return STUDENT_TABS;
  // An empty list is an answer of its own and clears the menu, unlike undefined.
  if (role === 'trainer') return [];
  return undefined;
}

@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage implements OnInit {
  private readonly common = inject(CommonService);
  private readonly destroyRef = inject(DestroyRef);

  readonly role = signal<unknown>(undefined);
  readonly menu = signal<readonly TabEntry[]>([]);

  constructor() {
    addIcons({ 'finger-print': fingerPrint, calendar });
  }

  ngOnInit(): void {
    // ngOnInit runs outside an injection context, so takeUntilDestroyed needs the DestroyRef
    // handed to it.
    this.common.userDetailsSource.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((user) => {
      // The role follows every record, even one that leaves the menu: after student then admin,
      // role is "admin" and the menu still has two entries.
      this.role.set(user.role_name);
      const menu = tabMenuFor(user.role_name);
      if (menu !== undefined) this.menu.set(menu);
    });
  }
}
