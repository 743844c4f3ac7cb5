import { ChangeDetectionStrategy, Component, Injector, OnInit, Type, ViewChild, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, ValidatorFn, Validators } from '@angular/forms';
import { IonButton } from '../../app/ionic/ion-button';
import { IonContent } from '../../app/ionic/ion-content';
import { InlineIconComponent } from '../../app/ionic/inline-icon';
import { IonInput } from '../../app/ionic/ion-input';
import { IonItem } from '../../app/ionic/ion-item';
import { IonLabel } from '../../app/ionic/ion-label';
import { IonList } from '../../app/ionic/ion-list';
import { IonNote } from '../../app/ionic/ion-note';
import { LoadingController } from '../../app/ionic/loading-controller';
import { ModalController } from '../../app/ionic/modal-controller';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp, callOutline, chevronDown, lockClosedOutline, personOutline, serverOutline } from 'ionicons/icons';
import type { AlertController } from '../../app/ionic/alert-controller';
import { SessionRecord, StorageHelper } from '../../helpers/storage.helper';
import { ERROR_MESSAGES, errorCallback } from '../../helpers/utils';
import { AppNavigation } from '../../providers/app-navigation.service';
import { pendingOtp, type PendingOtpEntry } from '../../providers/account-records';
import { AuthenticationService, LoginRecord } from '../../providers/authentication.service';
import { OTPService } from '../../providers/otp.service';
import { RegisterService, SignUpRecord } from '../../providers/register.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';
import { ServerUrls } from '../../settings/server-urls';
import { SCREENS } from '../screens';
import { errorBodyMessage, isNotActiveRefusal, isOtpTooSoon, registrationTicketOf } from './error-body';
import { WALLET_LOCKER, walletLockerAfterLogin } from './wallet-locker-route';

/** The two slides of the screen; each keeps its own calling code. */
export type Slide = 'login' | 'signUp';

export const MESSAGES = {
  digitsOnly: 'Only digits allowed in Mobile Number.',
  allRequired: 'All fields are required.',
  passwordMismatch: 'Password and Confirm Password must be same.',
  notActive: 'Account not active. Please activate with the OTP sent.',
  loginWithoutAnswer: 'Error Occured',
  registered: 'Account Registered',
  registrationWithoutAnswer: 'Error Occurred',
  haveCode: 'I already have a code',
} as const;

const onlyDigits = Validators.pattern(/^[0-9]*$/);

function field(value: string, validators: ValidatorFn[]): FormControl<string> {
  return new FormControl(value, { nonNullable: true, validators });
}

/** The login form with the rules of its mode; the password has a rule only when logging in by password. */
function buildLoginForm(withPassword: boolean, login_id = '') {
  return new FormGroup({
    login_id: field(login_id, [Validators.required, onlyDigits]),
    password: field('', withPassword ? [Validators.required] : []),
  });
}

/** The sign-up form with the rules of its mode; the passwords are required only when signing up with one. */
function buildSignUpForm(withPassword: boolean, kept: { first_name?: string; last_name?: string; mobile?: string } = {}) {
  const passwordRules = withPassword ? [Validators.required] : [];
  return new FormGroup({
    first_name: field(kept.first_name ?? '', [Validators.required]),
    last_name: field(kept.last_name ?? '', [Validators.required]),
    mobile: field(kept.mobile ?? '', [Validators.required, onlyDigits]),
    password: field('', passwordRules),
    cpassword: field('', passwordRules),
  });
}

/**
 * The OTP screen, fetched when an action may lead there (alongside its request) rather than with this screen, which
 * every logged-out start shows.
 */
function otpScreen(): Promise<Type<unknown>> {
  const screen = import('../otp/otp.page').then((m) => m.OtpPage);
  screen.catch(() => undefined); // an action that never gets that far does not report the failed fetch
  return screen;
}

/**
 * The stored session of a login whose key pair the wallet locker has not settled yet (no key pair is stored), or
 * nothing. Logging out removes both records, so a session alone is one a login left there.
 */
function sessionAwaitingKeys(): SessionRecord | undefined {
  const storage = new StorageHelper();
  let session: SessionRecord | undefined;
  try {
    session = storage.user;
  } catch {
    return undefined; // an unreadable session is none
  }
  if (typeof session?.token !== 'string' || !session.token || typeof session.username !== 'string') return undefined;
  try {
    if (storage.keys) return undefined;
  } catch {
    // An unreadable key pair is none: the wallet locker replaces it.
  }
  return session;
}

export type LoginForm = ReturnType<typeof buildLoginForm>;
export type SignUpForm = ReturnType<typeof buildSignUpForm>;

/**
 * Password login, OTP login and sign-up, on two slides. A login hands over to the wallet locker, which settles
 * the key pair; a sign-up, or a login of an account not activated yet, goes on to the OTP screen.
 */
@Component({
  selector: 'page-authentication',
  templateUrl: './authentication.page.html',
  styleUrl: './authentication.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton, InlineIconComponent, IonLabel, IonNote],
})
export class AuthenticationPage implements OnInit {
  private readonly authService = inject(AuthenticationService);
  private readonly registerService = inject(RegisterService);
  private readonly otpService = inject(OTPService);
  private readonly utils = inject(SharedUtilsService);
  private readonly navigation = inject(AppNavigation);
  private readonly screens = inject(SCREENS);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly injector = inject(Injector);
  private readonly modalCtrl = inject(ModalController);
  private readonly serverUrls = ServerUrls.getInstance();
  /** How `errorCallback` reports status 0, 401 and 500: in the error alert. */
  private readonly notifier = (message: string) => void this.presentError(message);

  @ViewChild(IonContent) content?: Pick<IonContent, 'scrollToTop'>;

  /** Login by password (true) or by OTP (false). */
  readonly showPassword = signal(true);
  /** Sign-up with a password (true) or without one (false). */
  readonly showRegisterPassword = signal(true);
  /** The calling code chosen on each slide; not part of the forms, so it outlives every rebuild and clearing. */
  readonly countryCode = signal<Record<Slide, string>>({ login: '+91', signUp: '+91' });
  /** The slide shown: the login slide first. */
  readonly slide = signal<Slide>('login');

  login_form: LoginForm = buildLoginForm(true);
  sign_up_form: SignUpForm = buildSignUpForm(true);

  /** A non-production build lets the developer point the application at another server. */
  readonly isProductionRelease = this.serverUrls.isProductionRelease;
  readonly serverUrl = signal(this.serverUrls.serverUrl);

  /** The screen's icons, drawn in the page (see InlineIconComponent); also registered by name for the screens opened from it. */
  protected readonly icons = { arrowDown, arrowUp, callOutline, chevronDown, lockClosedOutline, personOutline, serverOutline };

  constructor() {
    addIcons({ arrowDown, arrowUp, callOutline, chevronDown, lockClosedOutline, personOutline, serverOutline });
  }

  /**
   * A reload comes back to the step it interrupted: the wallet locker while it settled the key pair of a login (the
   * session is stored, the key pair not yet: the session goes on), or the OTP screen while it waited for a code (the
   * user may hold that code already).
   */
  ngOnInit(): void {
    const session = sessionAwaitingKeys();
    if (session) {
      void this.openWalletLocker(walletLockerAfterLogin(session)).catch(() => undefined);
      return;
    }
    const entry = pendingOtp();
    if (entry) void this.returnToOtp(entry);
  }

  private async returnToOtp(entry: PendingOtpEntry): Promise<void> {
    const params = { user: { login_id: entry.login_id }, forLogin: entry.forLogin, ticket: entry.ticket, sentAt: entry.sentAt };
    try {
      const page = await otpScreen();
      // As it was opened: an OTP login made it the root, an activation was pushed above this screen.
      if (entry.forLogin) await this.navigation.setRoot(page, params);
      else await this.navigation.push(page, params);
    } catch {
      // The screen's code could not be fetched: this screen stays, and the code can be asked for again.
    }
  }

  // The slides have no swipe gesture: these two buttons are the only way between them.
  showRegisterPage(): void {
    this.moveTo('signUp');
  }

  showLoginPage(): void {
    this.moveTo('login');
  }

  private moveTo(slide: Slide): void {
    this.slide.set(slide);
    void this.content?.scrollToTop(300);
  }

  /** Switches between password and OTP login; the number stays, the password goes. */
  toggleLoginMode(): void {
    this.showPassword.update((shown) => !shown);
    this.login_form = buildLoginForm(this.showPassword(), this.login_form.controls.login_id.value);
  }

  /** Switches between signing up with and without a password; names and number stay, both passwords go. */
  toggleRegisterPasswordMode(): void {
    this.showRegisterPassword.update((shown) => !shown);
    const { first_name, last_name, mobile } = this.sign_up_form.getRawValue();
    this.sign_up_form = buildSignUpForm(this.showRegisterPassword(), { first_name, last_name, mobile });
  }

  /** "Sign In" logs in the way the login slide is set to. */
  signIn(): Promise<void> {
    return this.showPassword() ? this.onSignIn() : this.loginWithOtp();
  }

  /** Whether the form keeps its rules; if not, a toast says why: a number with other characters than digits, or an empty field. */
  isFormValid(form: LoginForm | SignUpForm): boolean {
    if (form.valid) return true;
    const number = 'mobile' in form.controls ? form.controls.mobile : form.controls.login_id;
    this.utils.createToast(number.value && number.hasError('pattern') ? MESSAGES.digitsOnly : MESSAGES.allRequired);
    return false;
  }

  async onSignIn(): Promise<void> {
    if (!this.isFormValid(this.login_form)) return;
    const otpPage = otpScreen();
    const loading = await this.presentLoading();
    const record = this.loginRecord();
    const answer = this.authService.login(record);
    // The form is emptied at once: a password must not linger on screen while the server answers.
    this.login_form.reset({ login_id: '', password: '' });
    try {
      const session = await answer;
      void loading.dismiss();
      if (session) await this.openWalletLocker(walletLockerAfterLogin(session));
      else this.utils.createToast(MESSAGES.loginWithoutAnswer);
    } catch (err) {
      errorCallback(err, loading, this.notifier, (refusal) => {
        if (isNotActiveRefusal(refusal)) {
          this.utils.createToast(MESSAGES.notActive);
          // The password proved a waiting sign-up: its ticket lets this device activate it.
          const ticket = registrationTicketOf(refusal);
          otpPage
            .then((page) => this.navigation.push(page, { user: record, ticket }))
            .catch(() => void this.presentError(ERROR_MESSAGES.connectivity));
        } else {
          void this.presentError(errorBodyMessage(refusal, 'login'));
        }
      });
    }
  }

  async loginWithOtp(): Promise<void> {
    if (!this.isFormValid(this.login_form)) return;
    const otpPage = otpScreen();
    const loading = await this.presentLoading();
    const record = this.loginRecord();
    try {
      const started = await this.otpService.getLoginOtp(record.login_id);
      void loading.dismiss();
      await this.navigation.setRoot(await otpPage, { user: record, forLogin: started?.is_active === true });
    } catch (err) {
      errorCallback(err, loading, this.notifier, (refusal) => {
        // An OTP went out a moment ago (asked for on another screen or phone, or before a reload): the user may hold
        // it, and may type it instead of waiting.
        const haveCode = isOtpTooSoon(refusal)
          ? { text: MESSAGES.haveCode, handler: () => void this.enterCode(otpPage, record) }
          : undefined;
        void this.presentError(errorBodyMessage(refusal, 'login'), haveCode);
      });
    }
  }

  /** Opens the OTP screen for a login without asking for a new code. */
  private async enterCode(otpPage: Promise<Type<unknown>>, record: LoginRecord): Promise<void> {
    try {
      await this.navigation.setRoot(await otpPage, { user: record, forLogin: true });
    } catch {
      void this.presentError(ERROR_MESSAGES.connectivity);
    }
  }

  async onSignUp(): Promise<void> {
    const form = this.sign_up_form.getRawValue();
    if (this.showRegisterPassword() && form.password !== form.cpassword) {
      await this.presentError(MESSAGES.passwordMismatch);
      return;
    }
    if (!this.isFormValid(this.sign_up_form)) return;
    const otpPage = otpScreen();
    const loading = await this.presentLoading();
    const record: SignUpRecord & { login_id?: string } = { ...form, mobile: this.countryCode().signUp + form.mobile };
    try {
      const answer = await this.registerService.registerUser(record);
      void loading.dismiss();
      if (!answer) {
        this.utils.createToast(MESSAGES.registrationWithoutAnswer);
        return;
      }
      this.utils.createToast(MESSAGES.registered);
      this.sign_up_form.reset({ first_name: '', last_name: '', mobile: '', password: '', cpassword: '' });
      // The OTP screen reads the user id from `login_id`, as for a login.
      record.login_id = record.mobile;
      const ticket = (answer as { registration_ticket?: unknown }).registration_ticket;
      await this.navigation.push(await otpPage, { user: record, ticket: typeof ticket === 'string' ? ticket : undefined });
    } catch (err) {
      errorCallback(err, loading, this.notifier, (refusal) => void this.presentError(errorBodyMessage(refusal, 'signUp')));
    }
  }

  /** Opens the calling-code picker for one slide; a pick changes that slide's code only. */
  async pickCountryCodes(event: Event, slide: Slide): Promise<void> {
    event.stopPropagation();
    // The country table and the picker are only needed here: they load on the first tap, not with the screen.
    const [{ CountryDataHelper }, { SearchableDropdownPage }] = await Promise.all([
      import('../../helpers/country-data.helper'),
      import('../searchable-dropdown/searchable-dropdown.page'),
    ]);
    const modal = await this.modalCtrl.create({
      component: SearchableDropdownPage,
      componentProps: { options: new CountryDataHelper().getAllCodesWithCountries() },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<unknown>();
    if (typeof data === 'string') this.countryCode.update((codes) => ({ ...codes, [slide]: data }));
  }

  /** Every key release in the server field stores its text as the base URL; an emptied field keeps the last one. */
  onServerUrlKeyUp(text: string | null | undefined): void {
    if (!text) return;
    this.serverUrls.serverUrl = text;
    this.serverUrl.set(this.serverUrls.serverUrl);
  }

  async presentLoading(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingCtrl.create({ message: 'Please wait...' });
    await loading.present();
    return loading;
  }

  /**
   * The error alert; a refusal's message has one line per member, and the alert keeps its line feeds. `action`
   * adds a button before "Dismiss".
   */
  async presentError(message: string, action?: { text: string; handler: () => void }): Promise<void> {
    let alerts: AlertController;
    try {
      alerts = this.injector.get((await import('../../app/ionic/alert-controller')).AlertController);
    } catch {
      // The alert's code could not be fetched (no connection since the screen opened): the message still shows.
      this.utils.createToast(message);
      return;
    }
    const alert = await alerts.create({
      header: 'Error',
      message,
      buttons: action ? [action, 'Dismiss'] : ['Dismiss'],
      cssClass: 'error-alert',
    });
    await alert.present();
  }

  /** The record a login sends: the slide's calling code followed directly by the typed digits. */
  private loginRecord(): LoginRecord & { login_id: string; password: string } {
    const { login_id, password } = this.login_form.getRawValue();
    return { login_id: this.countryCode().login + login_id, password };
  }

  private async openWalletLocker(params: Record<string, unknown>): Promise<void> {
    const walletLocker = await this.screens(WALLET_LOCKER);
    if (walletLocker) await this.navigation.setRoot(walletLocker, params);
  }
}
