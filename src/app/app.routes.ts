import { inject } from '@angular/core';
import { ActivatedRouteSnapshot, Routes } from '@angular/router';

import { AuthGuard } from './auth.guard';
import { SqliteSupportGuard } from './sqlite-support.guard';

const sqliteSupported = () => inject(SqliteSupportGuard).canActivate();
const signedInWithRole = (route: ActivatedRouteSnapshot) => inject(AuthGuard).canActivate(route);

/**
 * Every screen lies under the root route, closed until SQLite has proved usable. A role area's guard
 * runs when a navigation enters the area from outside; moving between its children does not rerun it.
 * There is no redirect and no fallback: an unknown path fails to navigate and the current screen stays.
 * Ionic's outlet keeps pages alive between visits, so a screen's entry and exit logic goes in
 * `ionViewWillEnter` / `ionViewDidEnter` / `ionViewWillLeave`, not in `ngOnInit` / `ngOnDestroy`.
 */
export const routes: Routes = [
  {
    path: '',
    canActivate: [sqliteSupported],
    children: [
      // "/" itself shows no screen: the screen area stays empty until start-up navigates.
      { path: '', pathMatch: 'full', children: [] },
      {
        path: 'admin-login',
        loadComponent: () => import('../screens/admin-login/admin-login.page').then((m) => m.AdminLoginPage),
      },
      {
        path: 'exit-on-logout',
        loadComponent: () => import('../screens/exit-on-logout/exit-on-logout.page').then((m) => m.ExitOnLogoutPage),
      },
      {
        path: 'sequlite-tester',
        loadComponent: () =>
          import('../screens/sequlite-tester/sequlite-tester.page').then((m) => m.SequliteTesterPage),
      },
      {
        path: 'admin-dashboard',
        data: { role: ['admin'] },
        canActivate: [signedInWithRole],
        children: [
          {
            path: '',
            pathMatch: 'full',
            loadComponent: () =>
              import('../screens/admin-dashboard/admin-dashboard.page').then((m) => m.AdminDashboardPage),
          },
          {
            path: 'home',
            loadComponent: () => import('../screens/admin-dashboard/home/home.page').then((m) => m.HomePage),
          },
          {
            path: 'add-ble-mac',
            loadComponent: () =>
              import('../screens/admin-dashboard/add-ble-mac/add-ble-mac.page').then((m) => m.AddBleMacPage),
          },
          {
            path: 'scan-ble-mac',
            loadComponent: () =>
              import('../screens/admin-dashboard/scan-ble-mac/scan-ble-mac.page').then((m) => m.ScanBleMacPage),
          },
        ],
      },
      {
        path: 'device-scan',
        data: { role: ['user'] },
        canActivate: [signedInWithRole],
        loadComponent: () => import('../screens/device-scan/device-scan.page').then((m) => m.DeviceScanPage),
      },
    ],
  },
];
