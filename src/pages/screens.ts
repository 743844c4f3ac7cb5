import { InjectionToken, Type } from '@angular/core';

/**
 * How a screen finds another screen by name: the application binds it to the screens' loaders, so a screen's code is
 * fetched when it is first needed; tests bind their own classes. Screens reach each other through it rather than
 * through the registry, which imports every screen.
 */
export const SCREENS = new InjectionToken<(name: string) => Promise<Type<unknown> | undefined> | Type<unknown> | undefined>('screens');
