import { Type } from '@angular/core';
import { AppVersionPage } from './app-version/app-version.page';
import { AuthenticationPage } from './authentication/authentication.page';
import { CustomCameraPage } from './custom-camera/custom-camera.page';
import { DocumentsList } from './document-list/document-list.component';
import { GrantUsersAccessPage } from './grant-users-access/grant-users-access.page';
import { HomePage } from './home/home.page';
import { NotificationsPage } from './notifications/notifications.page';
import { OtpPage } from './otp/otp.page';
import { PdfViewerPage } from './pdf-viewer/pdf-viewer.page';
import { ProfilePage } from './profile/profile.page';
import { SearchPage } from './search/search.page';
import { SearchableDropdownPage } from './searchable-dropdown/searchable-dropdown.page';
import { StoryViewerPage } from './story-viewer/story-viewer.page';
import { TabsPage } from './tabs/tabs.page';
import { UploadPage } from './upload/upload.page';
import { UsersListPage } from './users-list/users-list.page';
import { VersionHistoryPage } from './version-history/version-history.page';
import { WalletLockerPage } from './wallet-locker/wallet-locker.page';
import { KeyComparePage } from './key-compare/key-compare.page';

/** The screens, in registry order; `all_pages[Pages.X]` is the class X. */
export enum Pages {
  HomePage,
  TabsPage,
  PdfViewerPage,
  AuthenticationPage,
  ProfilePage,
  SearchPage,
  NotificationsPage,
  CustomCameraPage,
  UploadPage,
  OtpPage,
  DocumentsList,
  StoryViewerPage,
  UsersListPage,
  GrantUsersAccessPage,
  VersionHistoryPage,
  SearchableDropdownPage,
  AppVersionPage,
  WalletLockerPage,
  KeyComparePage,
}

export const all_pages: Type<unknown>[] = [HomePage, TabsPage, PdfViewerPage, AuthenticationPage, ProfilePage, SearchPage, NotificationsPage, CustomCameraPage, UploadPage, OtpPage, DocumentsList, StoryViewerPage, UsersListPage, GrantUsersAccessPage, VersionHistoryPage, SearchableDropdownPage, AppVersionPage, WalletLockerPage, KeyComparePage];

/** The screen registered under `name`, or undefined while that screen is not part of the application. */
export function screenNamed(name: string): Type<unknown> | undefined {
  const index = (Pages as unknown as Record<string, number | undefined>)[name];
  return index === undefined ? undefined : all_pages[index];
}
