/*
 * Pairs a numeric enum with an array of Angular service classes, so that a service can be picked
 * by number instead of by importing its class. The two are tied only by position: an enum member's
 * value is the index of its class in the array. Nothing is instantiated here; the array holds the
 * classes themselves, which can serve as injection tokens.
 */
import { Type } from '@angular/core';
import { GRestHelper } from './g-rest.helper';
import { AppVersionService } from './app-version.service';
import { AttestationService } from './attestation.service';
import { AuthenticationService } from './authentication.service';
import { CategoryService } from './category.service';
import { DirectoryService } from './directory.service';
import { DocumentService } from './document.service';
import { GoogleRestProvider } from './google-rest.provider';
import { NotificationsService } from './notifications.service';
import { OTPService } from './otp.service';
import { ProfileService } from './profile.service';
import { RatingService } from './rating.service';
import { RegisterPushService } from './register-push.service';
import { RegisterService } from './register.service';
import { SearchUsersService } from './search-users.service';
import { ShareRedirectService } from './share-redirect.service';
import { SharedUtilsService } from './shared-utils.service';
import { StoryRelationsService } from './story-relations.service';
import { UpdatePublicKeyService } from './update-public-key.service';
import { UserService } from './user.service';
import { WalletService } from './wallet.service';

/** The shared services, in registry order; `all_services[Services.X]` is the class X. */
export enum Services {
  /**
   * Without initialisers the members number themselves from 0, so this one is 0 and
   * `DocumentService`, the fourth, is 3.
   */
  AuthenticationService,
  UserService,
  RegisterService,
  DocumentService,
  OTPService,
  WalletService,
  UpdatePublicKeyService,
  DirectoryService,
  AttestationService,
  RatingService,
  GoogleRestProvider,
  StoryRelationsService,
  ProfileService,
  SearchUsersService,
  AppVersionService,
  ShareRedirectService,
  CategoryService,
  NotificationsService,
  GRestHelper,
  SharedUtilsService,
  RegisterPushService,
}

/**
 * Must keep the enum's order. The element type accepts whichever class stands at an index, so
 * inserting or moving an entry on one side only still compiles, and later lookups give the wrong
 * service.
 */
export const all_services: Type<unknown>[] = [
  AuthenticationService,
  UserService,
  RegisterService,
  DocumentService,
  OTPService,
  WalletService,
  UpdatePublicKeyService,
  DirectoryService,
  AttestationService,
  RatingService,
  GoogleRestProvider,
  StoryRelationsService,
  ProfileService,
  SearchUsersService,
  AppVersionService,
  ShareRedirectService,
  CategoryService,
  NotificationsService,
  GRestHelper,
  SharedUtilsService,
  RegisterPushService,
];
