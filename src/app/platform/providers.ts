/*
 * Binds the abstract classes and tokens that the app injects to the implementations that run in
 * the browser. A consumer asks for the token and Angular's injector builds the bound class when it
 * is first needed, so swapping an implementation means changing its entry here and no consumer.
 * The environment decides a single entry, the location provider; the others are fixed. Registering
 * the crash reporter doesn't start its client: initCrashReporting does that separately.
 */
import { PlatformLocation } from '@angular/common';
import { Provider } from '@angular/core';
import { Environment } from '../../environments/environment-type';
import { AppEvents, BrowserAppEvents } from './shell/app-events';
import { AppInfo, BrowserAppInfo } from './shell/app-info';
import { OverlayPlatformLocation } from './shell/back-action';
import { BarcodeScanner, BrowserBarcodeScanner } from './devices/barcode-scanner';
import { BrowserDatabaseOpener } from './database/browser-database';
import { BrowserDatePicker, DatePicker } from './devices/date-picker';
import { BrowserFileExport, FileExport } from './devices/file-export';
import { BrowserNavigationLauncher, NavigationLauncher } from './devices/navigation-launcher';
import { BrowserScreenOrientation, ScreenOrientation } from './shell/screen-orientation';
import { CrashReporter } from './crash-reports/crash-reporter';
import { SentryCrashReporter } from './crash-reports/sentry-crash-reporter';
import { DATABASE_OPENER } from './database/database';
import { KeyValueStore, PreferencesKeyValueStore } from './database/key-value-store';
import { BrowserStoragePersistence, StoragePersistence } from './database/storage-persistence';
import {
  BrowserLocationProvider,
  LocationProvider,
  SimulatedLocationProvider,
} from './location/location';
import { IonicPlatformReady } from './shell/ionic-platform-ready';
import { PlatformReady } from './shell/platform-ready';
import { LocationSatelliteReceiver, SatelliteReceiver } from './location/satellite';
import { BrowserSplashScreen, SplashScreen } from './shell/splash-screen';
import { BrowserStatusBar, StatusBar } from './shell/status-bar';

/** The one place that chooses each phone facility's implementation. */
export function providePlatform(env: Environment): Provider[] {
  // A configured position switches the location provider to the simulated one. That instance is
  // built during this call, because it needs the position as a constructor argument; without one,
  // the injector creates the browser's provider itself.
  const simulated = env.simulatedPosition;
  // PlatformLocation is Angular's own token, so its entry replaces the framework's default. Each
  // token appears once: for a repeated one Angular keeps the last entry, which also lets a
  // provider registered after this list override it.
  return [
    // The back action closes the overlay on top before it may leave the screen.
    { provide: PlatformLocation, useClass: OverlayPlatformLocation },
    { provide: PlatformReady, useClass: IonicPlatformReady },
    { provide: StatusBar, useClass: BrowserStatusBar },
    { provide: SplashScreen, useClass: BrowserSplashScreen },
    { provide: CrashReporter, useClass: SentryCrashReporter },
    { provide: KeyValueStore, useClass: PreferencesKeyValueStore },
    { provide: StoragePersistence, useClass: BrowserStoragePersistence },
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
