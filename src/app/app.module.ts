import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { screenNamed } from '../pages/pages';
import { SCREENS } from '../pages/screens';
import { all_services } from '../providers/services';
import { MyApp } from './app.component';
import { CacheDatabase, WebCacheDatabase } from './native/cache-database';
import { provideNativeLibs } from './native/native-libs';

/** Registers the screens, the services and the device facilities, and starts the root component. */
@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    provideHttpClient(withFetch()),
    ...provideNativeLibs(),
    { provide: CacheDatabase, useFactory: () => new WebCacheDatabase() },
    ...all_services,
    { provide: SCREENS, useValue: screenNamed },
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
