import { Routes, mapToCanActivate } from '@angular/router';
import { AuthGuard } from './guards/auth.guard';

const guarded = mapToCanActivate([AuthGuard]);

export const routes: Routes = [
  { path: '', redirectTo: 'ubicaciones', pathMatch: 'full' },
  {
    path: 'login',
    loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'ubicaciones',
    canActivate: guarded,
    loadComponent: () =>
      import('./pages/ubicaciones/ubicaciones.page').then((m) => m.UbicacionesPage),
  },
  {
    path: 'info',
    canActivate: guarded,
    loadComponent: () => import('./pages/info/info.page').then((m) => m.InfoPage),
  },
  {
    path: 'subir',
    canActivate: guarded,
    loadComponent: () => import('./pages/subir/subir.page').then((m) => m.SubirPage),
  },
  {
    path: 'revisar',
    canActivate: guarded,
    loadChildren: () => import('./pages/revisar/revisar.routes').then((m) => m.revisarRoutes),
  },
  {
    path: 'trampas',
    canActivate: guarded,
    loadComponent: () => import('./pages/trampas/trampas.page').then((m) => m.TrampasPage),
  },
  {
    path: 'registro-detalle/:id',
    canActivate: guarded,
    loadComponent: () =>
      import('./pages/registro-detalle/registro-detalle.page').then((m) => m.RegistroDetallePage),
  },
  {
    path: 'captura/:id',
    canActivate: guarded,
    loadComponent: () => import('./pages/captura/captura.page').then((m) => m.CapturaPage),
  },
  // An unknown address leads home, which the guard still refuses without a session.
  { path: '**', redirectTo: 'ubicaciones' },
];
