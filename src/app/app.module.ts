import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import './ionic/common-elements';
import { provideIonicAngular } from './ionic/provide-ionic-angular';
import { loadScreen } from '../pages/screen-loaders';
import { SCREENS } from '../pages/screens';
import { MyApp } from './app.component';
import { CacheDatabase, WebCacheDatabase } from '../native/cache-database';
import { provideNativeLibs } from '../native/native-libs';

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
    { provide: CacheDatabase, useFactory: () => new WebCacheDatabase() },
    { provide: SCREENS, useValue: loadScreen },
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
