import { Routes } from '@angular/router';

import { AuthGuard } from './auth.guard';

// No catch-all: a navigation to an unknown path leaves the screen as it is.
export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: () => import('../login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'tabs',
    canActivate: [AuthGuard],
    loadChildren: () => import('./tabs.routes').then((m) => m.TabsRoutingModule),
  },
  {
    path: 'attendance',
    canActivate: [AuthGuard],
    loadComponent: () =>
      import('../trainer-attendance/trainer-attendance.page').then((m) => m.TrainerAttendancePage),
  },
];
