import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp, IonRouterOutlet, NavController } from '@ionic/angular/standalone';
import { environment } from '../environments/environment';
import { MenuComponent } from './components/menu/menu.component';
import { errorText } from './domain/error-text';
import { DATABASE_NAME, DATABASE_OPENER, DatabaseHandle } from './platform/database/database';
import { firstIdle } from './platform/shell/first-idle';
import { PlatformReady } from './platform/shell/platform-ready';
import { SplashScreen } from './platform/shell/splash-screen';
import { StatusBar } from './platform/shell/status-bar';
import { AuthenticationService } from './services/session/authentication.service';
import { AssetsService } from './services/feedback/assets.service';
import { DatabaseGate } from './platform/database/database-gate';
import { DataServices } from './services/data/data-services';
import { installTestHooks } from './test-hooks';

@Component({
  selector: 'app-root',
  template: `
    <ion-app>
      <!-- Not needed for the first screen: built once the browser is idle after it. -->
      @defer (on idle) {
        <app-menu></app-menu>
      }
      <ion-router-outlet id="main"></ion-router-outlet>
    </ion-app>
  `,
  imports: [IonApp, IonRouterOutlet, MenuComponent],
})
export class AppComponent {
  private readonly platform = inject(PlatformReady);
  private readonly statusBar = inject(StatusBar);
  private readonly splashScreen = inject(SplashScreen);
  // Created before this component's ready step, so the stored-key read is started first.
  private readonly authenticationService = inject(AuthenticationService);
  private readonly opener = inject(DATABASE_OPENER);
  private readonly gate = inject(DatabaseGate);
  private readonly nav = inject(NavController);
  private readonly assets = inject(AssetsService);
  private readonly router = inject(Router);
  private readonly data = inject(DataServices);

  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      this.statusBar.styleDefault();
      this.splashScreen.hide();
      this.createDatabase();
      this.authenticationService.authenticationState.subscribe((state) => {
        // Root navigation empties the page stack, so the screens left behind are destroyed;
        // replacing the history entry leaves no login form under the profile (and no screen of
        // the session under the login form) for the back action to return to.
        void this.nav.navigateRoot(state ? '/info' : '/login', { replaceUrl: true });
      });
    });
  }

  createDatabase(): void {
    // The worker, its WASM and the file are started once the first screen is drawn; a statement
    // submitted meanwhile waits in the gate below and runs after the creations, in order.
    const opening = firstIdle().then(() => this.opener.open(DATABASE_NAME, 'default'));
    opening.then(
      (db) => {
        this.handOut(db);
        if (environment.testHooks) installTestHooks(db, this.router);
      },
      (error: unknown) => {
        if (environment.testHooks) installTestHooks(null, this.router);
        void this.showOpenFailure(error);
      },
    );
    // Calls that arrive while the file is still opening wait for it (after handOut ran).
    this.gate.begin(opening);
  }

  /** One uninterrupted step: every later statement runs after the five creations. */
  private handOut(db: DatabaseHandle): void {
    this.data.handOut(db);
    // Not awaited: a failed creation is an unhandled failure for the app-wide handler.
    for (const creation of this.data.createTables()) void creation;
  }

  private async showOpenFailure(error: unknown): Promise<void> {
    await this.assets.alerta('Error! ' + errorText(error));
  }
}
