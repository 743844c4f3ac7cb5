/*
 * Runs the OTP screen's class without its template: each test builds a page, sets its inputs and
 * calls its methods, with fake services standing in for the server. Results are read from the
 * page's signals, the toasts, the loading overlays and the calls recorded by a fake navigation
 * stack. Before each test the services, injector and stack are made anew and the clock is faked,
 * so countdowns move only when a test advances time. The tests go from the countdown through
 * re-send and submit to the refusals whose text is shown as it came, and end with what is kept
 * across a reload.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNativeToast } from '../../native/testing';
import { AppNavigation } from '../../providers/app-navigation.service';
import { FakeNavStack } from '../../testing/fake-nav';
import { configureTestInjector, createIn } from '../../testing/injector';
import { FakeLoadingController } from '../../testing/ui-controllers';
import {
  FakeAccountServices,
  LOGGED_IN,
  WalletLockerPage,
  fakeAccountServices,
  provideAccountScreenDoubles,
  refusal,
} from '../authentication/account-doubles.testing';
import { device } from '../../native/device';
import { pendingOtp } from '../../providers/account-records';
import { SIGN_UP_REFUSALS } from '../authentication/error-body';
import { MESSAGES, OtpPage, countdownAfter } from './otp.page';

const USER = { login_id: '+919876543210', password: '' };
const TICKET = 'the-ticket-of-this-sign-up';

let services: FakeAccountServices;
let nav: FakeNavStack;

/**
 * Inputs are assigned before ngOnInit is called, because ngOnInit already reads them: it stores
 * the pending entry from user, forLogin and ticket, and starts the countdown from sentAt. A login
 * gets no ticket; false and undefined both count as an activation and get one.
 */
function open(forLogin?: boolean, sentAt?: number): OtpPage {
  const page = createIn(OtpPage);
  page.user = USER;
  page.forLogin = forLogin;
  page.ticket = forLogin ? undefined : TICKET;
  page.sentAt = sentAt;
  page.ngOnInit();
  return page;
}

beforeEach(() => {
  // The countdown is a real interval: keep every test's in the test's hands.
  vi.useFakeTimers();
  // The services come first because the injector is configured with them; the stack is attached
  // last, through the AppNavigation that this injector supplies.
  services = fakeAccountServices();
  configureTestInjector(provideAccountScreenDoubles(services));
  nav = new FakeNavStack();
  TestBed.inject(AppNavigation).attach(nav);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up on each call rather than once, so a test that resets the injector reads the toasts of
 * its own new one.
 */
const toasts = () => TestBed.inject(FakeNativeToast).messages;
const loadings = () => TestBed.inject(FakeLoadingController).created;
/**
 * Undefined alone means usable; 'sending' shows no time either, yet still blocks the button.
 */
const resendUsable = (page: OtpPage) => page.showTimer() === undefined;

describe('re-send countdown', () => {
  it('runs from (03 : 00) and makes "RE-SEND" usable at the 181st second', () => {
    const page = open();
    const labels = [page.resendLabel()];
    // The label at index n is the one shown after n seconds. 180 ticks bring 180 seconds down to
    // 00 : 00, which still blocks, and the 181st clears the timer.
    for (let second = 1; second <= 181; second++) {
      vi.advanceTimersByTime(1000);
      labels.push(page.resendLabel());
      expect(resendUsable(page)).toBe(second === 181);
    }
    expect(labels.slice(0, 3)).toEqual(['RE-SEND (03 : 00)', 'RE-SEND (02 : 59)', 'RE-SEND (02 : 58)']);
    // After 59 seconds 121 are left, so 02 : 01; this slice covers the step from a full minute to
    // 59 seconds.
    expect(labels.slice(59, 62)).toEqual(['RE-SEND (02 : 01)', 'RE-SEND (02 : 00)', 'RE-SEND (01 : 59)']);
    expect(labels.slice(-3)).toEqual(['RE-SEND (00 : 01)', 'RE-SEND (00 : 00)', 'RE-SEND']);
    // The interval has to clear itself on the last tick, or it would go on firing with nothing to
    // count.
    expect(vi.getTimerCount()).toBe(0);
  });

  // ngOnInit is not called here, so this checks the signal's initial value alone.
  it('is disabled from the first moment', () => {
    const page = createIn(OtpPage);
    expect(resendUsable(page)).toBe(false);
  });
});

describe('re-send', () => {
  it('shows no time while the request runs, then says "OTP Sent" and counts down again', async () => {
    const page = open();
    // Runs the first countdown out, so its interval is gone and RE-SEND is usable before the
    // request starts.
    vi.advanceTimersByTime(181_000);
    // The answer is held back so that the state during the request can be checked. resendOTP sets
    // 'sending' before its first await, so the checks need no waiting.
    let answer!: (sent: unknown) => void;
    services.otp.reSendOTP.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const done = page.resendOTP();
    expect(services.otp.reSendOTP).toHaveBeenCalledWith('+919876543210', TICKET);
    expect(page.showTimer()).toBe('sending');
    expect(page.resendLabel()).toBe('RE-SEND');
    expect(resendUsable(page)).toBe(false);
    answer(true);
    await done;
    expect(toasts()).toEqual([MESSAGES.otpSent]);
    expect(page.resendLabel()).toBe('RE-SEND (03 : 00)');
    // A full new countdown: 180 seconds reach 00 : 00, and one more is needed to free the button.
    vi.advanceTimersByTime(180_000);
    expect(resendUsable(page)).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(resendUsable(page)).toBe(true);
    expect(loadings()).toEqual([]);
  });

  // Each row holds a function, since the services exist only once beforeEach has run. Only an
  // answer of exactly true counts as sent, so false, undefined and a rejection all end the same
  // way.
  it.each([
    ['otp_sent false', () => services.otp.reSendOTP.mockResolvedValueOnce(false)],
    ['no otp_sent', () => services.otp.reSendOTP.mockResolvedValueOnce(undefined)],
    ['a refusal', () => services.otp.reSendOTP.mockRejectedValueOnce(refusal(400, { username: ['Unknown user'] }))],
    ['no connection', () => services.otp.reSendOTP.mockRejectedValueOnce(refusal(0))],
  ])('after %s makes "RE-SEND" usable at once and says "Error Occured"', async (_, answer) => {
    const page = open();
    vi.advanceTimersByTime(181_000);
    answer();
    await page.resendOTP();
    expect(resendUsable(page)).toBe(true);
    expect(toasts()).toEqual([MESSAGES.resendFailed]);
    // A failed re-send starts no new countdown.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('submit', () => {
  // The session's gmail alone decides the parameters: with an address the keys are required from
  // the cloud, and with an empty one shouldRecreate is set as well.
  it.each([
    ['a backup account', 'owner@example.com', { backupOnCloud: false, requireKeysFromCloud: true }],
    ['no backup account', '', { requireKeysFromCloud: true, shouldRecreate: true, backupOnCloud: false }],
  ])('an OTP login with %s makes the wallet locker the root', async (_, gmail, params) => {
    services.otp.loginWithOtp.mockResolvedValueOnce({ ...LOGGED_IN, gmail });
    const page = open(true);
    // The leading zero must survive, so the code is handled as text and not as a number.
    page.otp.setValue('012345');
    await page.confirmOTP();
    expect(services.otp.loginWithOtp).toHaveBeenCalledWith('+919876543210', '012345');
    expect(services.otp.activateUser).not.toHaveBeenCalled();
    expect(nav.calls).toEqual(['setRoot WalletLockerPage']);
    expect(nav.top).toEqual({ page: WalletLockerPage, params });
    expect(loadings().map((l) => [l.options['message'], l.dismissed])).toEqual([['Please wait...', true]]);
  });

  it.each([false, undefined])('an activation (forLogin %s) offers the backup of the new key pair', async (forLogin) => {
    services.otp.activateUser.mockResolvedValueOnce(LOGGED_IN);
    const page = open(forLogin);
    page.otp.setValue('4711');
    await page.confirmOTP();
    expect(services.otp.activateUser).toHaveBeenCalledWith('+919876543210', '4711', TICKET);
    expect(services.otp.loginWithOtp).not.toHaveBeenCalled();
    expect(nav.top).toEqual({ page: WalletLockerPage, params: { backupOnCloud: true, requireKeysFromCloud: false } });
    expect(loadings()[0].dismissed).toBe(true);
  });

  // Both service calls are set to fail, so one table serves both paths; forLogin decides which of
  // them is used.
  it.each([
    [true, refusal(400, { non_field_errors: ['Invalid OTP'] })],
    [true, refusal(0)],
    [false, refusal(500)],
    [false, new Error('unreadable answer')],
  ])('forLogin %s: every failure says the OTP is expired or invalid and keeps the text', async (forLogin, err) => {
    services.otp.loginWithOtp.mockRejectedValueOnce(err);
    services.otp.activateUser.mockRejectedValueOnce(err);
    const page = open(forLogin);
    page.otp.setValue('999999');
    await page.confirmOTP();
    expect(toasts()).toEqual([MESSAGES.invalidOtp]);
    expect(nav.calls).toEqual([]);
    expect(page.otp.value).toBe('999999');
    expect(loadings()[0].dismissed).toBe(true);
  });

  // The control starts as an empty text, and confirmOTP passes it on without checking it.
  it('sends an empty field too', async () => {
    services.otp.activateUser.mockRejectedValueOnce(refusal(400, { otp: ['This field may not be blank.'] }));
    await open().confirmOTP();
    expect(services.otp.activateUser).toHaveBeenCalledWith('+919876543210', '', TICKET);
    expect(toasts()).toEqual([MESSAGES.invalidOtp]);
  });

  it('goes nowhere while the application has no wallet locker screen', async () => {
    // The injector from beforeEach already has the wallet locker, so it is replaced by one
    // configured without screens, and a new stack is attached to it.
    TestBed.resetTestingModule();
    configureTestInjector(provideAccountScreenDoubles(services, {}));
    nav = new FakeNavStack();
    TestBed.inject(AppNavigation).attach(nav);
    services.otp.activateUser.mockResolvedValueOnce(LOGGED_IN);
    await open().confirmOTP();
    expect(nav.calls).toEqual([]);
    // The activation itself succeeded and nothing was thrown, so there is no error toast either.
    expect(toasts()).toEqual([]);
  });
});

describe('a refusal for too many attempts', () => {
  const line = 'Too many wrong OTPs. Please try again in 42 minutes.';
  const tooMany = () => refusal(429, { non_field_errors: [line] });

  it.each([
    ['an OTP login', true],
    ['an activation', false],
  ])("shows the server's line for %s instead of the usual toast", async (_, forLogin) => {
    services.otp.loginWithOtp.mockRejectedValueOnce(tooMany());
    services.otp.activateUser.mockRejectedValueOnce(tooMany());
    const page = open(forLogin);
    page.otp.setValue('123456');
    await page.confirmOTP();
    expect(toasts()).toEqual([line]);
    expect(loadings()[0].dismissed).toBe(true);
  });

  it("shows the server's line for a re-send and makes RE-SEND usable", async () => {
    const page = open();
    vi.advanceTimersByTime(181_000);
    services.otp.reSendOTP.mockRejectedValueOnce(refusal(429, { non_field_errors: ['An OTP was sent a moment ago. Please wait 2 minutes before asking for another.'] }));
    await page.resendOTP();
    expect(toasts()).toEqual(['An OTP was sent a moment ago. Please wait 2 minutes before asking for another.']);
    // The wait named by the server is only shown; the screen does not count it down.
    expect(resendUsable(page)).toBe(true);
  });
});

describe('a sign-up that no longer waits', () => {
  it.each(SIGN_UP_REFUSALS.map((line) => [line]))('is told as the server says it, on SUBMIT and on RE-SEND: %s', async (line) => {
    services.otp.activateUser.mockRejectedValueOnce(refusal(400, { non_field_errors: [line] }));
    services.otp.reSendOTP.mockRejectedValueOnce(refusal(400, { non_field_errors: [line] }));
    const page = open(false);
    page.otp.setValue('123456');
    await page.confirmOTP();
    // The failed SUBMIT leaves the countdown running, so it is run out before RE-SEND is used. The
    // toasts then come in the order of the two actions.
    vi.advanceTimersByTime(181_000);
    await page.resendOTP();
    expect(toasts()).toEqual([line, line]);
  });

  // A 400 with non_field_errors is not enough for the server's text to be shown; this line falls
  // back to the fixed message.
  it('is not how a login refusal of another kind reads: that keeps the usual toast', async () => {
    services.otp.loginWithOtp.mockRejectedValueOnce(refusal(400, { non_field_errors: ['Acount not active'] }));
    await open(true).confirmOTP();
    expect(toasts()).toEqual([MESSAGES.invalidOtp]);
  });
});

describe('across a reload', () => {
  const stored = () => device.protectedStore.get('pendingOtp');

  it('keeps the entry it waits for, sealed in the protected store, until the screen is left', () => {
    // Pins the clock, so the time ngOnInit stores equals the Date.now() compared below.
    vi.setSystemTime(Date.UTC(2026, 0, 5, 9, 0, 0));
    const page = createIn(OtpPage);
    // The record of a refused password login carries the password: none of it but the user id is kept.
    page.user = { login_id: USER.login_id, password: 'hunter2 correct' };
    page.ticket = TICKET;
    page.ngOnInit();
    expect(pendingOtp()).toEqual({ login_id: USER.login_id, forLogin: false, ticket: TICKET, sentAt: Date.now() });
    expect(stored()).not.toContain('hunter2');
    page.ngOnDestroy();
    expect(stored()).toBeUndefined();
  });

  it('counts down from the time the code was asked for, and a re-send restarts the time kept', async () => {
    vi.setSystemTime(Date.UTC(2026, 0, 5, 9, 0, 0));
    // 100 of the 180 seconds have passed, which leaves 80, or 01 : 20; the 81st tick then makes
    // RE-SEND usable.
    const page = open(false, Date.now() - 100_000);
    expect(page.resendLabel()).toBe('RE-SEND (01 : 20)');
    vi.advanceTimersByTime(81_000);
    expect(resendUsable(page)).toBe(true);
    services.otp.reSendOTP.mockResolvedValueOnce(true);
    await page.resendOTP();
    // The stored time moves to the re-send, so a reload after it would count from the newer code.
    expect(pendingOtp()?.sentAt).toBe(Date.now());
    expect(page.resendLabel()).toBe('RE-SEND (03 : 00)');
  });

  // Elapsed time is cut down to whole seconds: 999 ms still count as none, and 179,999 ms as 179,
  // leaving one. At 181,000 ms the rest is below zero, hence undefined. A negative time, from a
  // sentAt later than the present clock, counts as zero and gives the full three minutes.
  it.each([
    [0, { minutes: 3, seconds: 0 }],
    [999, { minutes: 3, seconds: 0 }],
    [1000, { minutes: 2, seconds: 59 }],
    [179_999, { minutes: 0, seconds: 1 }],
    [180_000, { minutes: 0, seconds: 0 }],
    [181_000, undefined],
    [-5000, { minutes: 3, seconds: 0 }],
  ])('after %i ms leaves the countdown %o', (elapsed, left) => {
    expect(countdownAfter(elapsed)).toEqual(left);
  });
});
