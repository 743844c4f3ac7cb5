/*
 * Runs the login and sign-up screen without a browser or server and checks what it sends, which
 * messages it shows and where it navigates. Before each test a fresh page is built on in-memory
 * stores, account service doubles that succeed by default, and a recording navigation stack. A
 * test overrides one answer, fills a form, calls the page's action and reads the outcome from the
 * doubles. Work that the action does not wait for, such as alerts and pushes, becomes visible only
 * after `settle()`. The last two groups start the page again over stored data to check how it
 * resumes an interrupted login or activation.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installDeviceFacilities } from '../../native/device';
import { MemoryKeyValueStore } from '../../native/key-value-store';
import { FakeNativeToast } from '../../native/testing';
import { SessionAnswer } from '../../providers/authentication.service';
import { AppNavigation } from '../../providers/app-navigation.service';
import { ServerUrls } from '../../settings/server-urls';
import { FakeNavStack } from '../../testing/fake-nav';
import { configureTestInjector, createIn } from '../../testing/injector';
import { FakeAlertController, FakeLoadingController, FakeModalController } from '../../testing/ui-controllers';
import { OtpPage } from '../otp/otp.page';
import { SearchableDropdownPage } from '../searchable-dropdown/searchable-dropdown.page';
import {
  FakeAccountServices,
  LOGGED_IN,
  WalletLockerPage,
  fakeAccountServices,
  provideAccountScreenDoubles,
  refusal,
  settle,
} from './account-doubles.testing';
import { AuthenticationPage, MESSAGES } from './authentication.page';

/**
 * These three are assigned anew before each test, and `createPage` replaces `nav` and `page`
 * together. Code that runs while the tests are being collected, such as the tables of cases, may
 * therefore mention them only inside functions.
 */
let services: FakeAccountServices;
let nav: FakeNavStack;
let page: AuthenticationPage;

/**
 * Builds a page in a new injector around the current `services`, so answers already set on the
 * mocks survive a second call within one test. The stack is attached before the page is created,
 * which means that navigation from the page is recorded from the start. Stored data must be
 * installed before this call if the page is to find it. `screens` replaces the map of screens that
 * can be opened by name.
 */
function createPage(screens?: Record<string, unknown>): AuthenticationPage {
  TestBed.resetTestingModule();
  configureTestInjector(provideAccountScreenDoubles(services, screens));
  nav = new FakeNavStack();
  TestBed.inject(AppNavigation).attach(nav);
  return createIn(AuthenticationPage);
}

// The stores and `ServerUrls` live outside the test injector, so resetting the injector would not
// clear them; a server address saved by one test would reach the next. The default answers make
// each account request succeed, and a test changes only the one it is about, usually with a `Once`
// variant that falls back to these.
beforeEach(() => {
  installDeviceFacilities({ localStore: new MemoryKeyValueStore(), protectedStore: new MemoryKeyValueStore() });
  ServerUrls.resetInstance();
  services = fakeAccountServices();
  services.auth.login.mockResolvedValue(LOGGED_IN);
  services.otp.getLoginOtp.mockResolvedValue({ is_active: true });
  services.register.registerUser.mockResolvedValue({ user: 'created' });
  page = createPage();
});

/**
 * These helpers look up the doubles on each call instead of keeping them, because `createPage`
 * resets the injector and a reference taken earlier would point to the lists of the previous page.
 */
const toasts = () => TestBed.inject(FakeNativeToast).messages;
const alertMessages = () => TestBed.inject(FakeAlertController).created.map((a) => a.options['message']);
const loadings = () => TestBed.inject(FakeLoadingController).created;
/**
 * `setValue` demands a value for every control of the form, so the password is passed as empty
 * text when a case leaves it out.
 */
const fillLogin = (login_id: string, password = '') => page.login_form.setValue({ login_id, password });
/**
 * Starts from a complete sign-up with equal passwords, so a case names only the fields it spoils:
 * `{ cpassword: 'other' }` yields 'pw' against 'other' and nothing else wrong.
 */
const fillSignUp = (values: Partial<ReturnType<AuthenticationPage['sign_up_form']['getRawValue']>>) =>
  page.sign_up_form.setValue({ first_name: 'Asha', last_name: 'Rao', mobile: '9876543210', password: 'pw', cpassword: 'pw', ...values });

describe('form checks', () => {
  // What the user meets: a toast, an alert, or no objection, in which case a request goes out.
  type Outcome = { toast: string } | { alert: string } | 'sent';
  // The rows also fix the order of the checks. '+919876' with an empty password gets the digits
  // message, not the one about required fields, and so does '98a' with empty names. Two empty
  // passwords count as equal, so a wholly empty sign-up is told about required fields, not about a
  // mismatch. Each action is a comma expression: it fills the form first and then returns the
  // promise of the page's method.
  const rows: [string, () => Promise<void>, Outcome][] = [
    ['login: empty number', () => (fillLogin('', 'pw'), page.signIn()), { toast: MESSAGES.allRequired }],
    ['login: empty password', () => (fillLogin('9876543210'), page.signIn()), { toast: MESSAGES.allRequired }],
    ['login: a plus sign, password empty too', () => (fillLogin('+919876'), page.signIn()), { toast: MESSAGES.digitsOnly }],
    ['login: a blank', () => (fillLogin('98765 43210', 'pw'), page.signIn()), { toast: MESSAGES.digitsOnly }],
    ['login: a letter', () => (fillLogin('98765o', 'pw'), page.signIn()), { toast: MESSAGES.digitsOnly }],
    ['login by password: number and password', () => (fillLogin('9876543210', 'pw'), page.signIn()), 'sent'],
    ['login by OTP: the number alone', () => (page.toggleLoginMode(), fillLogin('9876543210'), page.signIn()), 'sent'],
    ['login by OTP: empty number', () => (page.toggleLoginMode(), fillLogin(''), page.signIn()), { toast: MESSAGES.allRequired }],
    ['login by OTP: a letter', () => (page.toggleLoginMode(), fillLogin('98x'), page.signIn()), { toast: MESSAGES.digitsOnly }],
    [
      'sign-up: every field empty (the two empty passwords are equal)',
      () => (fillSignUp({ first_name: '', last_name: '', mobile: '', password: '', cpassword: '' }), page.onSignUp()),
      { toast: MESSAGES.allRequired },
    ],
    ['sign-up: passwords differ', () => (fillSignUp({ cpassword: 'other' }), page.onSignUp()), { alert: MESSAGES.passwordMismatch }],
    [
      'sign-up: a letter in the number, names empty',
      () => (fillSignUp({ first_name: '', last_name: '', mobile: '98a' }), page.onSignUp()),
      { toast: MESSAGES.digitsOnly },
    ],
    ['sign-up: empty last name', () => (fillSignUp({ last_name: '' }), page.onSignUp()), { toast: MESSAGES.allRequired }],
    ['sign-up with a password: every field', () => (fillSignUp({}), page.onSignUp()), 'sent'],
    [
      'sign-up without a password: names and number',
      () => (page.toggleRegisterPasswordMode(), fillSignUp({ password: '', cpassword: '' }), page.onSignUp()),
      'sent',
    ],
    [
      'sign-up without a password: empty number',
      () => (page.toggleRegisterPasswordMode(), fillSignUp({ mobile: '', password: '', cpassword: '' }), page.onSignUp()),
      { toast: MESSAGES.allRequired },
    ],
  ];

  // The calls of all three request mocks are added up, so a form that went to the wrong service as
  // well as the right one would give 2 and fail.
  it.each(rows)('%s', async (_, act, outcome) => {
    await act();
    await settle();
    const sent =
      services.auth.login.mock.calls.length + services.otp.getLoginOtp.mock.calls.length + services.register.registerUser.mock.calls.length;
    // An accepted form may still produce a toast, as a successful sign-up does with its
    // confirmation. Only the two messages of the form checks are ruled out here, not toasts in
    // general.
    if (outcome === 'sent') {
      expect(sent).toBe(1);
      expect(toasts()).not.toContain(MESSAGES.allRequired);
      expect(toasts()).not.toContain(MESSAGES.digitsOnly);
      return;
    }
    // A refused form must stop before the waiting indicator is even created, not merely before the
    // request.
    expect(sent).toBe(0);
    expect(loadings()).toEqual([]);
    // Each branch also requires the other channel to be empty, so a problem is reported once,
    // either as a toast or as an alert.
    if ('toast' in outcome) {
      expect(toasts()).toEqual([outcome.toast]);
      expect(alertMessages()).toEqual([]);
    } else {
      expect(alertMessages()).toEqual([outcome.alert]);
      expect(toasts()).toEqual([]);
    }
  });
});

describe('modes', () => {
  // Validity shows that the password rule follows the mode: with the password emptied, the form is
  // valid for an OTP login but invalid again after switching back, where a password is required.
  // The old password 'secret' does not return on the second switch.
  it('switching the login mode keeps the number, empties the password and changes its rule', () => {
    fillLogin('9876543210', 'secret');
    page.toggleLoginMode();
    expect(page.showPassword()).toBe(false);
    expect(page.login_form.getRawValue()).toEqual({ login_id: '9876543210', password: '' });
    expect(page.login_form.valid).toBe(true);
    page.toggleLoginMode();
    expect(page.showPassword()).toBe(true);
    expect(page.login_form.getRawValue()).toEqual({ login_id: '9876543210', password: '' });
    expect(page.login_form.valid).toBe(false);
  });

  it('switching the sign-up mode keeps names and number and empties both passwords', () => {
    fillSignUp({ password: 'a', cpassword: 'b' });
    page.toggleRegisterPasswordMode();
    expect(page.showRegisterPassword()).toBe(false);
    expect(page.sign_up_form.getRawValue()).toEqual({ first_name: 'Asha', last_name: 'Rao', mobile: '9876543210', password: '', cpassword: '' });
    expect(page.sign_up_form.valid).toBe(true);
  });

  // The page needs only `scrollToTop` from its content element, so a plain object with that method
  // takes its place. Two slide changes must give exactly two scrolls.
  it('the buttons move between the slides and scroll to the top', () => {
    const content = { scrollToTop: vi.fn(async () => undefined) };
    page.content = content;
    expect(page.slide()).toBe('login');
    page.showRegisterPage();
    expect(page.slide()).toBe('signUp');
    page.showLoginPage();
    expect(page.slide()).toBe('login');
    expect(content.scrollToTop).toHaveBeenCalledTimes(2);
  });
});

describe('password login', () => {
  // The login promise is held open through `answer`, which lets the test look at the page while
  // the request is still running. `done` must not be awaited before `answer` is called, or the
  // test would hang. The code and digits are joined as they stand, so '+1 268' and '4601234' give
  // '+1 2684601234' with the blank kept. The chosen calling code survives the emptying of the
  // form.
  it('sends the calling code and the digits, empties the form at once and waits under the indicator', async () => {
    let answer!: (session: SessionAnswer) => void;
    services.auth.login.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    page.countryCode.set({ login: '+1 268', signUp: '+91' });
    fillLogin('4601234', 'secret');
    const done = page.onSignIn();
    await settle();
    expect(services.auth.login).toHaveBeenCalledWith({ login_id: '+1 2684601234', password: 'secret' });
    expect(page.login_form.getRawValue()).toEqual({ login_id: '', password: '' });
    expect(page.countryCode().login).toBe('+1 268');
    expect(loadings().map((l) => [l.options['message'], l.presented, l.dismissed])).toEqual([['Please wait...', true, false]]);
    answer(LOGGED_IN);
    await done;
    expect(loadings()[0].dismissed).toBe(true);
  });

  // A non-empty gmail leads to restoring keys from the backup; an empty, null or absent one adds
  // `shouldRecreate`. All three empty forms are listed because a check for only one of them would
  // send the others down the restore path.
  it.each([
    ['a backup account', 'owner@example.com', { backupOnCloud: false, requireKeysFromCloud: true }],
    ['an empty gmail', '', { requireKeysFromCloud: true, shouldRecreate: true, backupOnCloud: false }],
    ['a null gmail', null, { requireKeysFromCloud: true, shouldRecreate: true, backupOnCloud: false }],
    ['no gmail', undefined, { requireKeysFromCloud: true, shouldRecreate: true, backupOnCloud: false }],
  ])('with %s makes the wallet locker the root', async (_, gmail, params) => {
    // The spread leaves the `gmail` member out altogether for the last row, so that case covers an
    // absent member and not one that is present with the value undefined.
    services.auth.login.mockResolvedValueOnce({ user_id: '+919876543210', token: 't', ...(gmail === undefined ? {} : { gmail }) });
    fillLogin('9876543210', 'pw');
    await page.onSignIn();
    expect(nav.calls).toEqual(['setRoot WalletLockerPage']);
    expect(nav.top).toEqual({ page: WalletLockerPage, params });
  });

  // With an empty map the lookup of the wallet locker gives undefined. The login itself succeeds,
  // and the page must then neither navigate nor show an error.
  it('goes nowhere while the application has no wallet locker screen', async () => {
    page = createPage({});
    fillLogin('9876543210', 'pw');
    await page.onSignIn();
    expect(nav.calls).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('says "Error Occured" for a login without an answer', async () => {
    services.auth.login.mockResolvedValueOnce(undefined);
    fillLogin('9876543210', 'pw');
    await page.onSignIn();
    expect(toasts()).toEqual([MESSAGES.loginWithoutAnswer]);
    expect(nav.calls).toEqual([]);
    expect(loadings()[0].dismissed).toBe(true);
  });

  // This text inside `non_field_errors` is treated as a step to take and not as an error: a toast
  // appears instead of an alert, and the OTP screen is pushed, so the login screen stays beneath
  // it. The typed password travels along, with the login id already carrying its calling code.
  it('leads an account that is not active to its activation', async () => {
    services.auth.login.mockRejectedValueOnce(refusal(400, { non_field_errors: ['Acount not active'] }));
    fillLogin('9876543210', 'pw');
    await page.onSignIn();
    await settle();
    expect(toasts()).toEqual([MESSAGES.notActive]);
    expect(alertMessages()).toEqual([]);
    expect(nav.calls).toEqual(['push OtpPage']);
    expect(nav.top?.page).toBe(OtpPage);
    expect(nav.top?.params).toEqual({ user: { login_id: '+919876543210', password: 'pw' } });
  });

  // The refusal carries the ticket as a list of one, like its other members, while the OTP screen
  // must receive the plain string.
  it('hands the OTP screen the ticket of the sign-up whose password the login proved', async () => {
    services.auth.login.mockRejectedValueOnce(refusal(400, { non_field_errors: ['Acount not active'], registration_ticket: ['ticket-of-the-sign-up'] }));
    fillLogin('9876543210', 'pw');
    await page.onSignIn();
    await settle();
    expect(nav.top?.params).toEqual({ user: { login_id: '+919876543210', password: 'pw' }, ticket: 'ticket-of-the-sign-up' });
  });

  // The same words under `error` do not count as the inactive account signal; they are shown as an
  // ordinary refusal. The trailing line break comes from building the message as one ended line
  // per member.
  it('shows a refusal with only `error` and does not open the OTP screen', async () => {
    services.auth.login.mockRejectedValueOnce(refusal(400, { error: 'Acount not active' }));
    fillLogin('9876543210', 'pw');
    await page.onSignIn();
    await settle();
    expect(alertMessages()).toEqual(['Acount not active\n']);
    expect(nav.calls).toEqual([]);
  });
});

// Only a true `is_active` opens the OTP screen for a login; false and a missing member both open
// it for activation. Unlike the password login, this path leaves the number in the form.
describe('OTP login', () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('with is_active %s makes the OTP screen the root with forLogin %s, keeping the form', async (is_active, forLogin) => {
    services.otp.getLoginOtp.mockResolvedValueOnce(is_active === undefined ? ({} as never) : { is_active });
    page.toggleLoginMode();
    page.countryCode.set({ login: '+44', signUp: '+91' });
    fillLogin('7700900123');
    await page.signIn();
    expect(services.otp.getLoginOtp).toHaveBeenCalledWith('+447700900123');
    expect(nav.calls).toEqual(['setRoot OtpPage']);
    expect(nav.top?.params).toEqual({ user: { login_id: '+447700900123', password: '' }, forLogin });
    expect(page.login_form.getRawValue().login_id).toBe('7700900123');
    expect(loadings()[0].dismissed).toBe(true);
  });
});

// Both refusals have status 429 and the same shape, so the extra button depends on the server's
// line. It is offered when a code has just been sent, and not when the request limit was reached.
describe('an OTP login refused because a code went out a moment ago', () => {
  const tooSoon = 'An OTP was sent a moment ago. Please wait 3 minutes before asking for another.';

  it.each([
    ['a code that went out a moment ago', tooSoon, ['I already have a code', 'Dismiss']],
    ['too many requests', 'Too many OTP requests. Please try again in 40 minutes.', ['Dismiss']],
  ])('after %s offers the buttons %j', async (_name, line, buttons) => {
    services.otp.getLoginOtp.mockRejectedValueOnce(refusal(429, { non_field_errors: [line] }));
    page.toggleLoginMode();
    fillLogin('9876543210');
    await page.signIn();
    await settle();
    const [alert] = TestBed.inject(FakeAlertController).created;
    expect(alert!.options['message']).toBe(`${line}\n`);
    expect(alert!.buttons.map((button) => button.text)).toEqual(buttons);
  });

  // One call to `getLoginOtp` in total, the refused one, proves that the button opens the screen
  // without requesting another code. The parameters equal those of an accepted request for an
  // active account.
  it('opens the OTP screen for the login, asking for no new code, with "I already have a code"', async () => {
    services.otp.getLoginOtp.mockRejectedValueOnce(refusal(429, { non_field_errors: [tooSoon] }));
    page.toggleLoginMode();
    fillLogin('9876543210');
    await page.signIn();
    await settle();
    await TestBed.inject(FakeAlertController).created[0]!.tap('I already have a code');
    await settle();
    expect(nav.calls).toEqual(['setRoot OtpPage']);
    expect(nav.top?.params).toEqual({ user: { login_id: '+919876543210', password: '' }, forLogin: true });
    expect(services.otp.getLoginOtp).toHaveBeenCalledTimes(1);
  });
});

describe('sign-up', () => {
  // The number is sent with the code of the sign-up slide, '+44', although the login slide has
  // '+91'. The request may hold further members, hence the partial match, but the user handed to
  // the OTP screen is compared whole: the sent fields plus `login_id`, which repeats the full
  // number. The form is emptied only in the page; the OTP screen still gets the values.
  it('registers with the sign-up code, then opens the OTP screen for activation', async () => {
    page.countryCode.set({ login: '+91', signUp: '+44' });
    fillSignUp({ mobile: '7700900123', password: 'pw', cpassword: 'pw' });
    await page.onSignUp();
    const sent = { first_name: 'Asha', last_name: 'Rao', mobile: '+447700900123', password: 'pw', cpassword: 'pw' };
    expect(services.register.registerUser).toHaveBeenCalledWith(expect.objectContaining(sent));
    expect(toasts()).toEqual([MESSAGES.registered]);
    expect(page.sign_up_form.getRawValue()).toEqual({ first_name: '', last_name: '', mobile: '', password: '', cpassword: '' });
    expect(nav.calls).toEqual(['push OtpPage']);
    expect(nav.top?.params).toEqual({ user: { ...sent, login_id: '+447700900123' } });
    expect(loadings()[0].dismissed).toBe(true);
  });

  it('hands the OTP screen the ticket of the new sign-up', async () => {
    services.register.registerUser.mockResolvedValueOnce({ user_id: '+919876543210', is_active: false, otp_sent: true, registration_ticket: 'ticket-1' });
    fillSignUp({});
    await page.onSignUp();
    expect(nav.top?.params).toMatchObject({ user: { login_id: '+919876543210' }, ticket: 'ticket-1' });
  });

  // Any of these falsy answers counts as no registration even though the request did not fail, so
  // the OTP screen must stay closed.
  it.each([null, '', false])('says "Error Occurred" for an answer of %j', async (answer) => {
    services.register.registerUser.mockResolvedValueOnce(answer);
    fillSignUp({});
    await page.onSignUp();
    expect(toasts()).toEqual([MESSAGES.registrationWithoutAnswer]);
    expect(nav.calls).toEqual([]);
    expect(loadings()[0].dismissed).toBe(true);
  });
});

describe('failures', () => {
  // Each action arms its own service with the current `failure` and then performs a complete,
  // valid submission, so the alert can only stem from the refusal and not from a form check.
  const actions = {
    'password login': () => (services.auth.login.mockRejectedValueOnce(failure), fillLogin('9876543210', 'pw'), page.onSignIn()),
    'OTP login': () => (services.otp.getLoginOtp.mockRejectedValueOnce(failure), page.toggleLoginMode(), fillLogin('9876543210'), page.signIn()),
    'sign-up': () => (services.register.registerUser.mockRejectedValueOnce(failure), fillSignUp({}), page.onSignUp()),
  };
  let failure: unknown;

  // Stores the error before starting the action, because the action reads it at that moment.
  // Besides returning the alert texts, it checks for every failure that the indicator is gone and
  // that the page has not navigated. It looks at the first indicator only, so a test that calls it
  // repeatedly has to clear the lists in between.
  async function fail(action: keyof typeof actions, err: unknown): Promise<unknown[]> {
    failure = err;
    await actions[action]();
    await settle();
    expect(loadings()[0].dismissed).toBe(true);
    expect(nav.calls).toEqual([]);
    return alertMessages();
  }

  // Three actions with three statuses give nine cases. Status 0 is what Angular reports when no
  // response arrived. The body says 'ignored' to prove that these statuses take their fixed text
  // even when the server sent a line of its own.
  it.each(
    (['password login', 'OTP login', 'sign-up'] as const).flatMap((action) => [
      [action, 0, 'Connectivity Error! Please try again after ensuring Internet Connectivity.'],
      [action, 401, 'Session Expired! Log in Again.'],
      [action, 500, "Server Error! Somthing's wrong."],
    ]),
  )('%s: status %s shows the fixed text', async (action, status, text) => {
    expect(await fail(action, refusal(status, { non_field_errors: ['ignored'] }))).toEqual([text]);
  });

  // Only the first entry of each list is shown, so 'second' must not appear. Field names become
  // upper-case labels, and `error` stands without one. The two logins also show `non_field_errors`
  // without a label, whereas a sign-up refused with status 400 prints it as NON_FIELD_ERRORS.
  it.each([
    [
      'password login',
      { non_field_errors: ['Unable to log in with provided credentials.', 'second'], mobile: ['Unknown number'] },
      'Unable to log in with provided credentials.\nMOBILE: Unknown number\n',
    ],
    ['OTP login', { login: ['No such user'], error: 'Try later' }, 'LOGIN: No such user\nTry later\n'],
    [
      'sign-up',
      { non_field_errors: ['Form refused'], mobile: ['Already registered', 'second'], password: ['Too short'] },
      'NON_FIELD_ERRORS: Form refused\nMOBILE: Already registered\nPASSWORD: Too short\n',
    ],
  ] as const)('%s shows one line per member of the refusal', async (action, body, message) => {
    expect(await fail(action, refusal(400, body))).toEqual([message]);
  });

  // For status 429 the sign-up drops the NON_FIELD_ERRORS label that it prints for status 400, so
  // all three actions give the same text.
  it.each(['password login', 'OTP login', 'sign-up'] as const)("%s: a refusal for too many attempts shows the server's line alone", async (action) => {
    const line = 'Too many failed logins. Please try again in 12 minutes, or sign in with OTP.';
    expect(await fail(action, refusal(429, { non_field_errors: [line] }))).toEqual([`${line}\n`]);
  });

  // Bodies without readable members, including a list and an empty object, fall back to a sentence
  // with the status number, so a raw page such as the HTML of a 502 does not reach the user. An
  // error that is not an HTTP answer has no status and gets the general sentence, without its
  // internal message.
  it.each([
    ['a text body', refusal(404, 'Not Found'), 'The server could not handle the request (HTTP 404). Please try again later.'],
    ['an HTML page', refusal(502, '<html><body>Bad Gateway</body></html>'), 'The server could not handle the request (HTTP 502). Please try again later.'],
    ['a list', refusal(400, ['refused']), 'The server could not handle the request (HTTP 400). Please try again later.'],
    ['no body', refusal(403, null), 'The server could not handle the request (HTTP 403). Please try again later.'],
    ['an empty object', refusal(400, {}), 'The server could not handle the request (HTTP 400). Please try again later.'],
    ['a failure that is not an HTTP answer', new Error('No key pair could be generated'), 'Something went wrong. Please try again.'],
  ])('explains a refusal with %s without crashing', async (_, err, message) => {
    // Both actions run on the same page, so the alerts and indicators of the first must be removed
    // before the second is judged. Setting the length to 0 empties the arrays in place, which
    // keeps the very arrays that the doubles expose.
    for (const action of ['password login', 'sign-up'] as const) {
      TestBed.inject(FakeAlertController).created.length = 0;
      TestBed.inject(FakeLoadingController).created.length = 0;
      expect(await fail(action, err)).toEqual([message]);
    }
  });
});

describe('calling codes', () => {
  // The country table loads on the first tap.
  const shownPicker = () =>
    vi.waitFor(() => {
      // Throwing makes `vi.waitFor` try again; returning undefined would end the wait at once,
      // before the picker exists.
      const picker = TestBed.inject(FakeModalController).shown[0];
      if (!picker) throw new Error('The picker is not shown yet');
      return picker;
    });

  // `picked` settles only after the picker is closed, so the test first waits for the modal,
  // dismisses it with a value and only then awaits the promise. The click must not travel on to
  // the elements around the button.
  it('picks a code for one slide only, from the country list', async () => {
    const event = { stopPropagation: vi.fn() } as unknown as Event;
    const picked = page.pickCountryCodes(event, 'signUp');
    const modal = await shownPicker();
    expect(event.stopPropagation).toHaveBeenCalled();
    expect(modal.options['component']).toBe(SearchableDropdownPage);
    const options = (modal.options['componentProps'] as { options: { label: string; value: string }[] }).options;
    expect(options).toContainEqual({ label: '(+44) United Kingdom', value: '+44' });
    await modal.dismiss('+44', 'select');
    await picked;
    expect(page.countryCode()).toEqual({ login: '+91', signUp: '+44' });
  });

  // Closing without a value must not write undefined over the current code, which would otherwise
  // end up in front of the next number sent.
  it('keeps the code when the picker closes without a value', async () => {
    const picked = page.pickCountryCodes(new Event('click'), 'login');
    await (await shownPicker()).dismiss(undefined, 'cancel');
    await picked;
    expect(page.countryCode()).toEqual({ login: '+91', signUp: '+91' });
  });
});

describe('server field', () => {
  // The address is read back from the shared `ServerUrls` instance, not just from the page.
  // Clearing the field to type a new address leaves the previous one in force.
  it('stores the text of every key release as the base URL, but never an emptied field', () => {
    page.onServerUrlKeyUp('http://10.0.2.2:8100/api/');
    expect(ServerUrls.getInstance().serverUrl).toBe('http://10.0.2.2:8100/api/');
    expect(page.serverUrl()).toBe('http://10.0.2.2:8100/api/');
    page.onServerUrlKeyUp('');
    expect(ServerUrls.getInstance().serverUrl).toBe('http://10.0.2.2:8100/api/');
  });
});

describe('after a reload while the OTP screen waited', () => {
  const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
  // A stored wait whose code went out 60 seconds before `NOW`; `members` are spread last, so a
  // case can add to or replace these values.
  const entry = (members: Record<string, unknown>) => JSON.stringify({ login_id: '+919876543210', sentAt: NOW - 60_000, ...members });

  // The entry decides how the screen returns: an activation is pushed above the login, an OTP
  // login becomes the root. In the third row the clock is moved on ten minutes, which makes the
  // entry eleven minutes old and past use. In the fourth, `forLogin` is a string instead of a
  // boolean, and the whole entry is disregarded.
  it.each([
    ['an activation: pushed above this screen, with its ticket', { forLogin: false, ticket: 't-1' }, NOW, ['push OtpPage'], { forLogin: false, ticket: 't-1' }],
    ['an OTP login: the root again', { forLogin: true }, NOW, ['setRoot OtpPage'], { forLogin: true }],
    ['an entry older than its code', { forLogin: true }, NOW + 10 * 60_000, [], undefined],
    ['a damaged entry', { forLogin: 'yes' }, NOW, [], undefined],
  ])('returns to it for %s', async (_name, members, now, calls, params) => {
    // Only `Date` is faked, because `settle()` relies on a real `setTimeout` and would not finish
    // with a frozen timer.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    try {
      // The page made before each test has seen an empty store, so the entry is installed first
      // and a second page is created over it.
      installDeviceFacilities({ protectedStore: new MemoryKeyValueStore({ pendingOtp: entry(members) }) });
      page = createPage();
      page.ngOnInit();
      // Where no navigation is expected, this wait succeeds at once and proves little. The check
      // after `settle()` is the one that catches a late navigation.
      await vi.waitFor(() => expect(nav.calls).toEqual(calls));
      await settle();
      expect(nav.calls).toEqual(calls);
      // The original `sentAt` is handed on unchanged, so the age of the code keeps counting from
      // when it was sent and does not restart with the reload. The user has no password here,
      // since the entry holds none.
      if (params) expect(nav.top?.params).toEqual({ user: { login_id: '+919876543210' }, sentAt: NOW - 60_000, ...params });
    } finally {
      // Runs even when an expectation fails, so that a frozen clock does not leak into later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('after a reload while the wallet locker settled the key pair of a login', () => {
  const session = (gmail?: string) => JSON.stringify({ username: '+919876543210', token: 't', ...(gmail === undefined ? {} : { gmail }) });
  // This group uses the real clock, so the time is taken relative to now. The entry has to be
  // fresh enough to be resumed on its own; otherwise the row where the session wins would pass
  // without any contest.
  const pending = JSON.stringify({ login_id: '+919876543210', forLogin: true, sentAt: Date.now() - 60_000 });

  // A stored session with a token but no key pair means that the login succeeded and the wallet
  // locker had not finished, so the page returns there with the same parameters as after a login.
  // An existing `userKey` ends that state. Text cut off in the middle of its JSON and a session
  // without a token both leave the page where it is, without an error.
  it.each([
    ['a backup account: the restore offer', { currentUser: session('owner@example.com') }, ['setRoot WalletLockerPage'], { backupOnCloud: false, requireKeysFromCloud: true }],
    ['no backup account: key recreation', { currentUser: session() }, ['setRoot WalletLockerPage'], { requireKeysFromCloud: true, shouldRecreate: true, backupOnCloud: false }],
    ['a waiting OTP as well: the session wins', { currentUser: session(''), pendingOtp: pending }, ['setRoot WalletLockerPage'], { requireKeysFromCloud: true, shouldRecreate: true, backupOnCloud: false }],
    ['a key pair as well: nothing (the shell opens the tabs)', { currentUser: session(), userKey: '{"private_key":"k","public_key":"p"}' }, [], undefined],
    ['a damaged session: nothing', { currentUser: '{"username"' }, [], undefined],
    ['a session without a token: nothing', { currentUser: JSON.stringify({ username: '+919876543210' }) }, [], undefined],
  ])('returns to it with %s', async (_name, stored, calls, params) => {
    installDeviceFacilities({ protectedStore: new MemoryKeyValueStore(stored) });
    page = createPage();
    page.ngOnInit();
    // The wait is skipped when nothing should happen, as there is no event to wait for; `settle()`
    // then gives an unwanted navigation the chance to show up.
    if (calls.length) await vi.waitFor(() => expect(nav.calls).toEqual(calls));
    await settle();
    expect(nav.calls).toEqual(calls);
    if (params) expect(nav.top).toEqual({ page: WalletLockerPage, params });
  });
});
