/*
 * Nests the three review tabs under one parent page, which stays in place while they change. Each
 * tab's code is loaded on first visit. The empty path redirects to `registros`; `full` stops it
 * matching every address.
 */
import { Routes } from '@angular/router';
import { RevisarPage } from './revisar.page';

export const revisarRoutes: Routes = [
  {
    path: '',
    component: RevisarPage,
    children: [
      {
        path: 'registros',
        loadComponent: () => import('../registros/registros.page').then((m) => m.RegistrosPage),
      },
      {
        path: 'trampas',
        loadComponent: () => import('../trampas/trampas.page').then((m) => m.TrampasPage),
      },
      {
        path: 'fenologias',
        loadComponent: () => import('../fenologias/fenologias.page').then((m) => m.FenologiasPage),
      },
      { path: '', redirectTo: 'registros', pathMatch: 'full' },
    ],
  },
];
