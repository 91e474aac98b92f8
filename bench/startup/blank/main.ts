import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { AppComponent } from './app.component';

// The smallest Ionic app the startup benchmark compares the real one with: the same framework
// set-up (zoneless, Ionic standalone, router with a lazy page), one page, nothing else.
bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter([
      {
        path: '',
        loadComponent: () => import('./home/home.page').then((m) => m.HomePage),
      },
    ]),
  ],
}).catch((err: unknown) => console.log(err));
