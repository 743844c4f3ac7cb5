/**
 * Test support for the account and Google services: the stand-in stack started once per file, fresh device
 * stores and debug log for each test, new accounts made through the services themselves, and the Google
 * sign-in answered through the Google stand-in's own consent page.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { DEVELOPMENT_CLIENT } from '../../../server/google/clients';
import { LOOSE_LIMITS } from '../../../server/test-support';
import { startStack } from '../../../server/testing';
import { MemoryDebugLog } from '../../native/debug-log';
import { installDeviceFacilities } from '../../native/device';
import { MemoryKeyValueStore } from '../../native/key-value-store';
import { FakeBrowserSession, FakeInAppBrowser, provideFakeNativeLibs } from '../../native/testing';
import { updateSettings } from '../../settings/app-settings';
import { ServerUrls } from '../../settings/server-urls';
import { configureTestInjector } from '../../testing/injector';
import { OTPService } from '../otp.service';
import { RegisterService } from '../register.service';

export type Stack = Awaited<ReturnType<typeof startStack>>;

/** A client of the Google stand-in that is not the application's. */
export const OTHER_CLIENT_ID = 'someone-else.apps.googleusercontent.com';

export interface AccountsWorld {
  stack: Stack;
  log: MemoryDebugLog;
  localStore: MemoryKeyValueStore;
  protectedStore: MemoryKeyValueStore;
}

/** Starts the stack for the file and gives each test fresh stores, log and injector. */
export function useAccountsStack(extraProviders: Provider[] = []): AccountsWorld {
  const world = {} as AccountsWorld;
  beforeAll(async () => {
    // Services are tested here, not the server's limits: OTPs may follow one another at once. Besides the
    // development client, the Google stand-in knows one more, whose tokens the application must refuse.
    world.stack = await startStack({ limits: LOOSE_LIMITS, clientIds: [DEVELOPMENT_CLIENT.clientId, OTHER_CLIENT_ID] });
  });
  afterAll(() => world.stack?.close());
  beforeEach(() => {
    world.log = new MemoryDebugLog();
    world.localStore = new MemoryKeyValueStore();
    world.protectedStore = new MemoryKeyValueStore();
    installDeviceFacilities({ localStore: world.localStore, protectedStore: world.protectedStore, debugLog: world.log });
    ServerUrls.resetInstance();
    ServerUrls.getInstance().serverUrl = world.stack.apiUrl;
    updateSettings({
      // The stand-in registers the development client only, as Google registers each client.
      googleOAuthClientId: DEVELOPMENT_CLIENT.clientId,
      googleOAuthOrigin: world.stack.googleOrigin,
      googleApiOrigin: world.stack.googleOrigin,
      ipfsGatewayBaseUrl: world.stack.ipfsUrl,
    });
    configureTestInjector([...provideFakeNativeLibs(), ...extraProviders]);
  });
  return world;
}

let numbers = 0;

/** A user id no other test of this file uses: "+91" and ten digits. */
export function newUserId(): string {
  return `+91${9_000_000_000 + ++numbers}`;
}

/** The last OTP the stand-in sent to that user, from its development inbox. */
export async function lastOtp(stack: Stack, userId: string): Promise<string> {
  const answer = await fetch(`${stack.origin}/dev/otp?mobile=${encodeURIComponent(userId)}`);
  if (!answer.ok) throw new Error(`no OTP for ${userId} (status ${answer.status})`);
  return ((await answer.json()) as { otp: string }).otp;
}

/** The registration ticket of a registration's answer. */
export function ticketOf(answer: unknown): string {
  return (answer as { registration_ticket: string }).registration_ticket;
}

export const SIGN_UP = { first_name: 'Ada', last_name: 'Lovelace', password: 'correct horse', cpassword: 'correct horse' };

/** Registers a new account through the services (keys on this device) and activates it, which logs it in. */
export async function activeAccount(stack: Stack, userId = newUserId()): Promise<string> {
  const registered = await TestBed.inject(RegisterService).registerUser({ ...SIGN_UP, mobile: userId });
  await TestBed.inject(OTPService).activateUser(userId, await lastOtp(stack, userId), ticketOf(registered));
  return userId;
}

/** The window with that number (0: the first) that the code under test opened, once it is open. */
export async function nextWindow(browser: FakeInAppBrowser, windowNumber = 0): Promise<FakeBrowserSession> {
  await vi.waitFor(() => {
    if (browser.sessions.length <= windowNumber) throw new Error('no browser window was opened');
  });
  return browser.sessions[windowNumber];
}

/**
 * Answers the Google stand-in's consent page of the window's authorisation URL as a person would, and gives the
 * URL the browser is redirected to (the redirect URI with the token or the error in its fragment).
 */
export async function consentRedirect(authUrl: string, email: string, decision: 'allow' | 'deny' = 'allow'): Promise<string> {
  const page = await (await fetch(authUrl)).text();
  const consent = /name="consent" value="([^"]+)"/.exec(page)?.[1];
  if (!consent) throw new Error('the authorisation URL showed no consent page');
  const origin = new URL(authUrl).origin;
  const answer = await fetch(`${origin}/o/oauth2/approval`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ consent, decision, email }).toString(),
    redirect: 'manual',
  });
  const location = answer.headers.get('location');
  if (!location) throw new Error(`the consent answer did not redirect (status ${answer.status})`);
  return location;
}

/** Signs in as `email` in that window: Google's page loads, then the redirect URI with the token. */
export async function signInNextWindow(browser: FakeInAppBrowser, email: string, windowNumber = 0): Promise<FakeBrowserSession> {
  const session = await nextWindow(browser, windowNumber);
  session.navigate(session.url);
  session.navigate(await consentRedirect(session.url, email));
  return session;
}

/** An access token granted through the consent page of that authorisation URL. */
export async function grantedToken(authUrl: string, email: string): Promise<string> {
  const token = /#access_token=([^&]+)/.exec(await consentRedirect(authUrl, email))?.[1];
  if (!token) throw new Error('the sign-in gave no token');
  return token;
}
