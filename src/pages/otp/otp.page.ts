import { ChangeDetectionStrategy, Component, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '../../app/ionic/ion-back-button';
import { IonButton } from '../../app/ionic/ion-button';
import { IonButtons } from '../../app/ionic/ion-buttons';
import { IonContent } from '../../app/ionic/ion-content';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonInput } from '../../app/ionic/ion-input';
import { IonItem } from '../../app/ionic/ion-item';
import { IonList } from '../../app/ionic/ion-list';
import { IonText } from '../../app/ionic/ion-text';
import { IonTitle } from '../../app/ionic/ion-title';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { LoadingController } from '../../app/ionic/loading-controller';
import { AppNavigation } from '../../providers/app-navigation.service';
import { forgetPendingOtp, keepPendingOtp } from '../../providers/account-records';
import { OTPService } from '../../providers/otp.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';
import { otpRefusalMessage } from '../authentication/error-body';
import { WALLET_LOCKER, WALLET_LOCKER_AFTER_ACTIVATION, walletLockerAfterLogin } from '../authentication/wallet-locker-route';
import { SCREENS } from '../screens';

/** The record the authentication screen sent; only its user id (`login_id`, calling code and digits) is used. */
export interface OtpUser {
  login_id: string;
  [member: string]: unknown;
}

/** The time left before "RE-SEND" may be used again. */
export interface Countdown {
  minutes: number;
  seconds: number;
}

/** The re-send countdown: a time, `'sending'` while a re-send request runs (no time shown), or undefined (usable). */
export type ResendState = Countdown | 'sending' | undefined;

export const COUNTDOWN_START: Countdown = { minutes: 3, seconds: 0 };
export const TICK_MS = 1000;

export const MESSAGES = {
  invalidOtp: 'OTP expired or invalid. Please resend and try again.',
  otpSent: 'OTP Sent',
  resendFailed: 'Error Occured',
} as const;

/** The countdown left `elapsedMs` after a code was asked for; undefined once it has run out. */
export function countdownAfter(elapsedMs: number): Countdown | undefined {
  const total = COUNTDOWN_START.minutes * 60 + COUNTDOWN_START.seconds;
  const left = total - Math.max(0, Math.floor(elapsedMs / TICK_MS));
  return left < 0 ? undefined : { minutes: Math.floor(left / 60), seconds: left % 60 };
}

/** One second less; undefined once the time has run out (the tick after 00 : 00). */
export function tick({ minutes, seconds }: Countdown): Countdown | undefined {
  const next = { minutes: seconds === 0 ? minutes - 1 : minutes, seconds: seconds > 0 ? seconds - 1 : 59 };
  return next.minutes < 0 ? undefined : next;
}

/**
 * Completes an OTP login or the activation of a new account with the one-time password the server sent, and
 * lets the user ask for a new one once the countdown has run out.
 */
@Component({
  selector: 'page-otp',
  templateUrl: './otp.page.html',
  styleUrl: './otp.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonText,
  ],
})
export class OtpPage implements OnInit, OnDestroy {
  /** Navigation parameter: whose OTP this is. */
  @Input() user!: OtpUser;
  /** Navigation parameter: true when the OTP completes a login; otherwise it activates the account. */
  @Input() forLogin: boolean | undefined;
  /** Navigation parameter: the ticket of the sign-up the OTP activates (activation only). */
  @Input() ticket: string | undefined;
  /**
   * Navigation parameter: when the code was asked for (milliseconds since the epoch), for a screen that comes back
   * after a reload; the countdown goes on from there. Unset: now.
   */
  @Input() sentAt: number | undefined;

  private readonly otpService = inject(OTPService);
  private readonly utils = inject(SharedUtilsService);
  private readonly navigation = inject(AppNavigation);
  private readonly screens = inject(SCREENS);
  private readonly loadingCtrl = inject(LoadingController);

  readonly otp = new FormControl('', { nonNullable: true });

  /** Set from the first moment, so "RE-SEND" waits for the countdown. */
  readonly showTimer = signal<ResendState>(COUNTDOWN_START);
  readonly resendLabel = computed(() => {
    const timer = this.showTimer();
    if (timer === undefined || timer === 'sending') return 'RE-SEND';
    return `RE-SEND (0${timer.minutes} : ${String(timer.seconds).padStart(2, '0')})`;
  });

  private ticking: ReturnType<typeof setInterval> | undefined;

  ngOnInit(): void {
    // A reload comes back to this screen, with the code's time: the user may hold a valid code already.
    const sentAt = this.sentAt ?? Date.now();
    this.remember(sentAt);
    this.timerHandler(countdownAfter(Date.now() - sentAt));
  }

  /** The screen was left (a login, an activation, the way back): a reload no longer returns to it. */
  ngOnDestroy(): void {
    forgetPendingOtp();
  }

  /** Counts down from 03 : 00 (or from `start`), one tick a second, and clears the countdown on the tick after 00 : 00. */
  timerHandler(start: Countdown | undefined = COUNTDOWN_START): void {
    if (this.ticking !== undefined) clearInterval(this.ticking);
    this.showTimer.set(start);
    if (start === undefined) return;
    // Only one countdown runs at a time: "RE-SEND", the only way to start another, is disabled meanwhile.
    const timer = setInterval(() => {
      const current = this.showTimer();
      const next = current === undefined || current === 'sending' ? undefined : tick(current);
      this.showTimer.set(next);
      if (next === undefined) clearInterval(timer);
    }, TICK_MS);
    this.ticking = timer;
  }

  private remember(sentAt: number): void {
    keepPendingOtp({ login_id: this.user.login_id, forLogin: this.forLogin === true, ticket: this.ticket, sentAt });
  }

  /** The Enter key and "SUBMIT": the text goes to the server as typed, even when empty. */
  confirmOTP(otp: string = this.otp.value): Promise<void> {
    return this.forLogin === true ? this.confirmLoginOTP(otp) : this.confirmSignUpOTP(otp);
  }

  async confirmLoginOTP(otp: string): Promise<void> {
    const loading = await this.presentLoading();
    try {
      const session = await this.otpService.loginWithOtp(this.user.login_id, otp);
      void loading.dismiss();
      await this.openWalletLocker(walletLockerAfterLogin(session ?? {}));
    } catch (err) {
      // Whatever went wrong (a wrong or expired OTP, the network, the server), the user's next step is the same,
      // unless the server asks the user to wait.
      void loading.dismiss();
      this.utils.createToast(otpRefusalMessage(err) ?? MESSAGES.invalidOtp);
    }
  }

  async confirmSignUpOTP(otp: string): Promise<void> {
    const loading = await this.presentLoading();
    try {
      await this.otpService.activateUser(this.user.login_id, otp, this.ticket);
      void loading.dismiss();
      await this.openWalletLocker(WALLET_LOCKER_AFTER_ACTIVATION);
    } catch (err) {
      // A wait, or a sign-up that no longer waits (it expired, or another one of the number was activated): the
      // server's line says what to do.
      this.utils.createToast(otpRefusalMessage(err) ?? MESSAGES.invalidOtp);
      void loading.dismiss();
    }
  }

  async resendOTP(): Promise<void> {
    this.showTimer.set('sending');
    let sent = false;
    let refusedWith: string | undefined;
    try {
      sent = (await this.otpService.reSendOTP(this.user.login_id, this.ticket)) === true;
    } catch (err) {
      sent = false;
      refusedWith = otpRefusalMessage(err);
    }
    if (sent) {
      this.utils.createToast(MESSAGES.otpSent);
      this.remember(Date.now());
      this.timerHandler();
    } else {
      this.showTimer.set(undefined);
      this.utils.createToast(refusedWith ?? MESSAGES.resendFailed);
    }
  }

  private async presentLoading(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingCtrl.create({ message: 'Please wait...' });
    await loading.present();
    return loading;
  }

  private async openWalletLocker(params: Record<string, unknown>): Promise<void> {
    const walletLocker = await this.screens(WALLET_LOCKER);
    if (walletLocker) await this.navigation.setRoot(walletLocker, params);
  }
}
