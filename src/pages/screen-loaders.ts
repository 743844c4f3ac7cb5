import { Type } from '@angular/core';
import type { ScreenName } from './screens';

/**
 * Each screen's code is fetched only when the screen is first needed, so the application starts with its shell
 * alone. The registry in pages.ts names the same classes; a test proves the two agree.
 */
export const SCREEN_LOADERS: Readonly<Record<ScreenName, () => Promise<Type<unknown>>>> = {
  HomePage: () => import('./home/home.page').then((m) => m.HomePage),
  TabsPage: () => import('./tabs/tabs.page').then((m) => m.TabsPage),
  PdfViewerPage: () => import('./pdf-viewer/pdf-viewer.page').then((m) => m.PdfViewerPage),
  AuthenticationPage: () => import('./authentication/authentication.page').then((m) => m.AuthenticationPage),
  ProfilePage: () => import('./profile/profile.page').then((m) => m.ProfilePage),
  SearchPage: () => import('./search/search.page').then((m) => m.SearchPage),
  NotificationsPage: () => import('./notifications/notifications.page').then((m) => m.NotificationsPage),
  CustomCameraPage: () => import('./custom-camera/custom-camera.page').then((m) => m.CustomCameraPage),
  UploadPage: () => import('./upload/upload.page').then((m) => m.UploadPage),
  OtpPage: () => import('./otp/otp.page').then((m) => m.OtpPage),
  StoryViewerPage: () => import('./story-viewer/story-viewer.page').then((m) => m.StoryViewerPage),
  UsersListPage: () => import('./users-list/users-list.page').then((m) => m.UsersListPage),
  GrantUsersAccessPage: () => import('./grant-users-access/grant-users-access.page').then((m) => m.GrantUsersAccessPage),
  VersionHistoryPage: () => import('./version-history/version-history.page').then((m) => m.VersionHistoryPage),
  SearchableDropdownPage: () => import('./searchable-dropdown/searchable-dropdown.page').then((m) => m.SearchableDropdownPage),
  AppVersionPage: () => import('./app-version/app-version.page').then((m) => m.AppVersionPage),
  WalletLockerPage: () => import('./wallet-locker/wallet-locker.page').then((m) => m.WalletLockerPage),
  KeyComparePage: () => import('./key-compare/key-compare.page').then((m) => m.KeyComparePage),
};

/** The screen named `name`, fetched on first use; undefined for a name that is no screen. */
export function loadScreen(name: ScreenName): Promise<Type<unknown> | undefined> {
  const load = Object.hasOwn(SCREEN_LOADERS, name) ? SCREEN_LOADERS[name] : undefined;
  return load ? load() : Promise.resolve(undefined);
}
