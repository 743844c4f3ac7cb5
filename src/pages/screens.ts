import { InjectionToken, Type } from '@angular/core';

/**
 * How a screen finds another screen by name (the application module binds it to the registry; tests bind their
 * own). Screens reach each other through it rather than through the registry, which imports every screen.
 */
export const SCREENS = new InjectionToken<(name: string) => Type<unknown> | undefined>('screens');
