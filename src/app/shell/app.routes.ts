import { Routes } from '@angular/router';

import { inicialGuard } from './inicial.guard';

export const routes: Routes = [
  { path: 'login', loadComponent: () => import('../identity/login.page').then((m) => m.LoginPage) },
  {
    path: 'inicial',
    canActivate: [inicialGuard],
    loadComponent: () => import('../home/inicial.page').then((m) => m.InicialPage),
  },
  { path: '', redirectTo: 'inicial', pathMatch: 'full' },
];
