import { HttpErrorResponse } from '@angular/common/http';
import { Provider } from '@angular/core';
import { vi } from 'vitest';
import { provideFakeNativeLibs } from '../../native/testing';
import { AuthenticationService, LoginRecord, SessionAnswer } from '../../providers/authentication.service';
import { OTPService, OtpLoginStart } from '../../providers/otp.service';
import { RegisterService, SignUpRecord } from '../../providers/register.service';
import { SCREENS } from '../screens';
import { provideFakeUiControllers } from '../../testing/ui-controllers';

/** Stands in for the wallet locker screen in the tests of the screens that open it. */
export class WalletLockerPage {}

/** Doubles of the account services: each operation answers what the test set with `mockResolvedValueOnce` & co. */
export function fakeAccountServices() {
  return {
    auth: { login: vi.fn<(record: LoginRecord) => Promise<SessionAnswer | undefined>>() },
    register: { registerUser: vi.fn<(record: SignUpRecord) => Promise<unknown>>() },
    otp: {
      getLoginOtp: vi.fn<(userId: string) => Promise<OtpLoginStart>>(),
      activateUser: vi.fn<(userId: string, otp: string) => Promise<SessionAnswer>>(),
      loginWithOtp: vi.fn<(userId: string, otp: string) => Promise<SessionAnswer>>(),
      reSendOTP: vi.fn<(userId: string) => Promise<unknown>>(),
    },
  };
}

export type FakeAccountServices = ReturnType<typeof fakeAccountServices>;

/** The doubles an account screen is created with; `screens` names the screens it may open by name. */
export function provideAccountScreenDoubles(
  services: FakeAccountServices,
  screens: Record<string, unknown> = { WalletLockerPage },
): Provider[] {
  return [
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: AuthenticationService, useValue: services.auth },
    { provide: RegisterService, useValue: services.register },
    { provide: OTPService, useValue: services.otp },
    { provide: SCREENS, useValue: (name: string) => screens[name] },
  ];
}

/** A refusal as the request helper hands it on: the status and the body, parsed when it was JSON. */
export function refusal(status: number, error: unknown = null): HttpErrorResponse {
  return new HttpErrorResponse({ status, error });
}

/** Lets the callbacks that the screen did not wait for (alerts, pushes) run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export const LOGGED_IN: SessionAnswer = { user_id: '+919876543210', gmail: 'owner@example.com', token: 'tok' };
