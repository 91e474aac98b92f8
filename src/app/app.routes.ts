import { Routes, mapToCanActivate } from '@angular/router';
import { AuthGuard } from './guards/auth.guard';
import { LoginGuard } from './guards/login.guard';
import { LoginPage } from './pages/login/login.page';

const guarded = mapToCanActivate([AuthGuard]);

export const routes: Routes = [
  { path: '', redirectTo: 'ubicaciones', pathMatch: 'full' },
  // The first screen of every start without a session: in the first chunk, so it is not one
  // more request after the framework has started.
  { path: 'login', component: LoginPage, canActivate: mapToCanActivate([LoginGuard]) },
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
  {
    path: 'mapa',
    canActivate: guarded,
    // The map library comes with this chunk only.
    loadComponent: () => import('./pages/mapa/mapa.page').then((m) => m.MapaPage),
  },
  // An unknown address leads home, which the guard still refuses without a session.
  { path: '**', redirectTo: 'ubicaciones' },
];
