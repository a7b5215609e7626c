import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AuthGuard } from './auth.guard';
import { TabsPage } from './tabs.page';

export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'add',
        canActivate: [AuthGuard],
        loadComponent: () => import('../student-attendance/add-attendance.page').then((m) => m.AddAttendancePage),
      },
      {
        path: 'dashboard',
        canActivate: [AuthGuard],
        loadComponent: () => import('../calendars/dashboard.page').then((m) => m.DashboardPage),
      },
      {
        path: 'view',
        canActivate: [AuthGuard],
        loadComponent: () => import('../profile/view-details.page').then((m) => m.ViewDetailsPage),
      },
      {
        path: 'trainer-dashboard',
        canActivate: [AuthGuard],
        loadComponent: () => import('../calendars/trainer-dashboard.page').then((m) => m.TrainerDashboardPage),
      },
    ],
  },
];

/** The tab bar with the screens shown inside it. */
@NgModule({
  imports: [RouterModule.forChild(tabsRoutes)],
  exports: [RouterModule],
})
export class TabsRoutingModule {}
