import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule, inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import './ionic/common-elements';
import { provideIonicAngular } from './ionic/provide-ionic-angular';
import { loadScreen } from '../pages/screen-loaders';
import { SCREENS } from '../pages/screens';
import { MyApp } from './app.component';
import { CacheDatabase, appCacheDatabase } from '../native/cache-database';
import { provideNativeLibs } from './native-libs';
import { AppUpdatesService, afterTheStart } from '../providers/app-updates.service';
import { NetworkMonitor } from '../native/network-monitor';

/**
 * Registers the screens, the services and the device facilities, and starts the root component.
 *
 * Screens are registered through their loaders and services (every class of `all_services`) in the root injector,
 * where each is created on first demand, once per run. Neither is listed here by class: a list would put every
 * screen, every service and the cryptography into the first download, which the start-up needs none of.
 */
@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    provideHttpClient(withFetch()),
    ...provideNativeLibs(),
    { provide: CacheDatabase, useFactory: appCacheDatabase },
    { provide: SCREENS, useValue: loadScreen },
    // The web build's service worker (the optimised builds have one; the phones' shells carry their files): it
    // serves the application without a network and updates it in the background. It is registered after the start,
    // so that filling its cache does not compete with the first screen.
    provideServiceWorker('service-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => {
        const network = inject(NetworkMonitor);
        return { enabled: !isDevMode() && !Capacitor.isNativePlatform(), registrationStrategy: () => afterTheStart(network) };
      },
    },
    provideAppInitializer(() => inject(AppUpdatesService).watch()),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
