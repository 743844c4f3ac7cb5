import { InjectionToken, Type } from '@angular/core';

/**
 * How a screen finds another screen by name: the application binds it to the screens' loaders, so a screen's code is
 * fetched when it is first needed; tests bind their own classes. Screens reach each other through it rather than
 * through the registry, which imports every screen.
 */
export const SCREENS = new InjectionToken<(name: ScreenName) => Promise<Type<unknown> | undefined> | Type<unknown> | undefined>('screens');

/** The screens that can be opened by name (the screen loaders hold one for each: the compiler checks it). */
export const SCREEN_NAMES = [
  'HomePage', 'TabsPage', 'PdfViewerPage', 'AuthenticationPage', 'ProfilePage', 'SearchPage', 'NotificationsPage',
  'CustomCameraPage', 'UploadPage', 'OtpPage', 'StoryViewerPage', 'UsersListPage', 'GrantUsersAccessPage',
  'VersionHistoryPage', 'SearchableDropdownPage', 'AppVersionPage', 'WalletLockerPage', 'KeyComparePage',
] as const;

/** A screen's name: a misspelt one does not compile. */
export type ScreenName = (typeof SCREEN_NAMES)[number];

/** Whether a text from outside the code (a link's route, a stored value) names a screen. */
export function isScreenName(name: unknown): name is ScreenName {
  return typeof name === 'string' && (SCREEN_NAMES as readonly string[]).includes(name);
}
