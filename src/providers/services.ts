import { Type } from '@angular/core';
import { SharedUtilsService } from './shared-utils.service';
import { UserService } from './user.service';

/** The shared services, in registry order; `all_services[Services.X]` is the class X. */
export enum Services {
  UserService,
  SharedUtilsService,
}

export const all_services: Type<unknown>[] = [UserService, SharedUtilsService];
