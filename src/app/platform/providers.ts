/*
 * Builds the list that binds platform tokens to the classes serving them. Consumers inject an
 * abstract class or `DATABASE_OPENER`, so swapping an implementation means changing its entry
 * here. The environment decides only where positions come from, but that choice also reaches the
 * satellite receiver, which takes its instant from the injected `LocationProvider`.
 */
import { PlatformLocation } from '@angular/common';
import { Provider } from '@angular/core';
import { Environment } from '../../environments/environment-type';
import { AppEvents, BrowserAppEvents } from './app-events';
import { AppInfo, BrowserAppInfo } from './app-info';
import { OverlayPlatformLocation } from './back-action';
import { BarcodeScanner, BrowserBarcodeScanner } from './barcode-scanner';
import { BrowserDatabaseOpener } from './browser-database';
import { BrowserDatePicker, DatePicker } from './date-picker';
import { BrowserFileExport, FileExport } from './file-export';
import { BrowserNavigationLauncher, NavigationLauncher } from './navigation-launcher';
import { BrowserScreenOrientation, ScreenOrientation } from './screen-orientation';
import { CrashReporter } from './crash-reporter';
import { SentryCrashReporter } from './sentry-crash-reporter';
import { DATABASE_OPENER } from './database';
import { KeyValueStore, PreferencesKeyValueStore } from './key-value-store';
import { BrowserLocationProvider, LocationProvider, SimulatedLocationProvider } from './location';
import { IonicPlatformReady } from './ionic-platform-ready';
import { PlatformReady } from './platform-ready';
import { LocationSatelliteReceiver, SatelliteReceiver } from './satellite';
import { BrowserSplashScreen, SplashScreen } from './splash-screen';
import { BrowserStatusBar, StatusBar } from './status-bar';

/** The one place that chooses each phone facility's implementation. */
export function providePlatform(env: Environment): Provider[] {
  // When set, the simulated provider is built right here, because its constructor takes the
  // position as a plain argument that Angular could not inject. Otherwise Angular creates the
  // browser provider itself.
  const simulated = env.simulatedPosition;
  return [
    // The back action closes the overlay on top before it may leave the screen.
    { provide: PlatformLocation, useClass: OverlayPlatformLocation },
    { provide: PlatformReady, useClass: IonicPlatformReady },
    { provide: StatusBar, useClass: BrowserStatusBar },
    { provide: SplashScreen, useClass: BrowserSplashScreen },
    { provide: CrashReporter, useClass: SentryCrashReporter },
    { provide: KeyValueStore, useClass: PreferencesKeyValueStore },
    { provide: DATABASE_OPENER, useClass: BrowserDatabaseOpener },
    simulated
      ? { provide: LocationProvider, useValue: new SimulatedLocationProvider(simulated) }
      : { provide: LocationProvider, useClass: BrowserLocationProvider },
    { provide: SatelliteReceiver, useClass: LocationSatelliteReceiver },
    { provide: BarcodeScanner, useClass: BrowserBarcodeScanner },
    { provide: NavigationLauncher, useClass: BrowserNavigationLauncher },
    { provide: ScreenOrientation, useClass: BrowserScreenOrientation },
    { provide: DatePicker, useClass: BrowserDatePicker },
    { provide: FileExport, useClass: BrowserFileExport },
    { provide: AppInfo, useClass: BrowserAppInfo },
    { provide: AppEvents, useClass: BrowserAppEvents },
  ];
}
