/*
 * Maps addresses to lazily loaded pages, each fetched on first visit. All but the sign-in sit
 * under one parent with an empty path, so staffGuard covers them without adding a URL segment.
 */
import { Routes } from '@angular/router';

import { staffGuard } from './staff.guard';

/**
 * Order matters, as the first match wins: the wildcard must stay last. The rosters redirect needs
 * pathMatch full, or it would also catch rosters/students before the :kind route. An unknown
 * address goes to requests and so still meets the guard.
 */
export const routes: Routes = [
  { path: 'sign-in', title: 'Sign in · Attendance console', loadComponent: () => import('../sign-in/sign-in.page').then((m) => m.SignInPage) },
  {
    path: '',
    canActivate: [staffGuard],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'requests' },
      { path: 'requests', title: 'Requests · Attendance console', loadComponent: () => import('../requests/requests.page').then((m) => m.RequestsPage) },
      { path: 'reports', title: 'Reports · Attendance console', loadComponent: () => import('../reports/reports.page').then((m) => m.ReportsPage) },
      { path: 'rosters', pathMatch: 'full', redirectTo: 'rosters/centres' },
      { path: 'rosters/:kind', title: 'Rosters · Attendance console', loadComponent: () => import('../rosters/rosters.page').then((m) => m.RostersPage) },
      { path: 'import', title: 'Import · Attendance console', loadComponent: () => import('../import/import.page').then((m) => m.ImportPage) },
      { path: 'account', title: 'Account · Attendance console', loadComponent: () => import('../account/account.page').then((m) => m.AccountPage) },
    ],
  },
  { path: '**', redirectTo: 'requests' },
];
