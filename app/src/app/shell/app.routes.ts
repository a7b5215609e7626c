import { Routes } from '@angular/router';

import { AuthGuard } from './auth.guard';
import { nextTask } from './next-task';

// No catch-all: a navigation to an unknown path leaves the screen as it is. A screen's files are evaluated in one
// task and the screen is drawn in the next.
export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: () => import('../login/login.page').then(nextTask).then((m) => m.LoginPage),
  },
  {
    path: 'tabs',
    canActivate: [AuthGuard],
    loadChildren: () => import('./tabs.routes').then(nextTask).then((m) => m.TabsRoutingModule),
  },
  {
    path: 'attendance',
    canActivate: [AuthGuard],
    loadComponent: () =>
      import('../trainer-attendance/trainer-attendance.page').then(nextTask).then((m) => m.TrainerAttendancePage),
  },
];
