import { Routes } from '@angular/router';

import { AuthGuard } from './auth.guard';
import { nextTask } from './next-task';
import { TabsPage } from './tabs.page';

/**
 * The tab bar with the screens shown inside it. A route table rather than an NgModule: RouterModule would
 * add some 12 kB to the first download.
 */
export const TabsRoutingModule: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'add',
        canActivate: [AuthGuard],
        loadComponent: () => import('../student-attendance/add-attendance.page').then(nextTask).then((m) => m.AddAttendancePage),
      },
      {
        path: 'dashboard',
        canActivate: [AuthGuard],
        loadComponent: () => import('../calendars/dashboard.page').then(nextTask).then((m) => m.DashboardPage),
      },
      {
        path: 'view',
        canActivate: [AuthGuard],
        loadComponent: () => import('../profile/view-details.page').then(nextTask).then((m) => m.ViewDetailsPage),
      },
      {
        path: 'trainer-dashboard',
        canActivate: [AuthGuard],
        loadComponent: () => import('../calendars/trainer-dashboard.page').then(nextTask).then((m) => m.TrainerDashboardPage),
      },
    ],
  },
];
