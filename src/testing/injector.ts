import { provideHttpClient, withFetch } from '@angular/common/http';
import { EnvironmentProviders, Provider, Type, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

/**
 * Sets up the injector of a test that runs in Node without a page: Angular's HTTP client over the platform's
 * fetch, and the given providers (doubles of device facilities and UI controllers).
 */
export function configureTestInjector(providers: (Provider | EnvironmentProviders)[] = []): void {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideHttpClient(withFetch()), ...providers],
  });
}

/** Creates a class that takes its dependencies with `inject` (a screen's class), as the injector would. */
export function createIn<T>(type: Type<T>): T {
  return TestBed.runInInjectionContext(() => new type());
}
