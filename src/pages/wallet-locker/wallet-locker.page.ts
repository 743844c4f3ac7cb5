import { ChangeDetectionStrategy, Component, Input, OnInit, Type, computed, inject, signal } from '@angular/core';
import { AlertController } from '../../app/ionic/alert-controller';
import { IonButton } from '../../app/ionic/ion-button';
import { IonContent } from '../../app/ionic/ion-content';
import { IonFooter } from '../../app/ionic/ion-footer';
import { IonIcon } from '../../app/ionic/ion-icon';
import { IonNav } from '../../app/ionic/ion-nav';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { LoadingController } from '../../app/ionic/loading-controller';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, cloudUploadOutline } from 'ionicons/icons';
import { AlertMessages } from '../../helpers/alert-messages';
import { ERROR_MESSAGES } from '../../helpers/utils';
import { CryptHelper } from '../../helpers/crypt.helper';
import { GRestHelper } from '../../providers/g-rest.helper';
import { KeyPairRecord, StorageHelper } from '../../helpers/storage.helper';
import { backupFileName } from '../../models/document';
import { AppNavigation } from '../../providers/app-navigation.service';
import { DocumentService } from '../../providers/document.service';
import { OTPService } from '../../providers/otp.service';
import { ProfileService } from '../../providers/profile.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';
import { UpdatePublicKeyService } from '../../providers/update-public-key.service';
import { SCREENS } from '../screens';
import { KeysState, SessionEndedError, keysState, registeredPublicKey, samePem } from './key-currency';

export const MESSAGES = {
  backupFailed: 'Error! Try Again Later from Profile Section.',
  registrationFailed: 'Error Registering Id. Back up Keys from Profile.',
  restoreFailed: 'Error! Please Try Again.',
  wrongEmail: 'Email seems to be Incorrect. Try',
  backupNotFound: 'Backup not Found!',
  backupOfOtherKeys: 'This backup holds other keys than your account uses now.',
  noKeysToBackUp: 'This device holds no keys to back up.',
  recreateWarning:
    'New keys replace the keys on this device. Documents encrypted for the old keys can no longer be opened.',
  keysReplaced:
    "This phone's keys are no longer your account's keys: they were replaced on another phone. A backup from this phone would overwrite the backup of the keys your account uses now, so none is made.",
  restoreCurrentOffer:
    "You can restore your account's current keys from Google Drive onto this phone. Documents encrypted for this phone's old keys will then no longer open here.",
  noCurrentBackup: "Your account's current keys have no backup on Google Drive yet: back them up from the phone that holds them.",
  keyCheckFailed: 'Unable to check the keys of your account. Please try again.',
  backedUp: 'Your keys are backed up on Google Drive.',
} as const;

/** The texts of the slides; each is made of pieces joined by single blanks. */
export const TEXTS = {
  backup: ['Backup your keys on Google Drive in order to prevent data loss.', 'Uninstallation or clearing of App Data would result in Data Loss.'],
  restoreLead: [
    'It Seems like the app is reinstalled or App data is tampered with',
    '(or you are returning user).',
    'In Order to proceed, you need to sync keys with Google Drive (',
  ],
  restoreEnd: ').',
  /** The end of the restore text when the account names no backup e-mail. */
  restoreEndWithoutEmail: 'No backup is registered for this account: recreate your keys to go on.',
} as const;

/** The restore text: the registered backup e-mail in brackets, or, without one, no empty brackets. */
export function restoreText(gmail: string): string {
  if (gmail === '') {
    const lead: string[] = [...TEXTS.restoreLead];
    lead[lead.length - 1] = lead[lead.length - 1].replace(/ \($/, '.');
    return [...lead, TEXTS.restoreEndWithoutEmail].join(' ');
  }
  return [...TEXTS.restoreLead, gmail, TEXTS.restoreEnd].join(' ');
}

/** The message for a Google account other than the registered one, with a blank before the registered e-mail. */
export function wrongEmailMessage(registered: string): string {
  return registered === '' ? MESSAGES.wrongEmail : `${MESSAGES.wrongEmail} ${registered}`;
}

export type Slide = 'backup' | 'restore';

/** The public key of a downloaded backup (the record, or its JSON text); undefined when it holds none. */
function backupPublicKey(content: unknown): string | undefined {
  let record = content;
  if (typeof content === 'string') {
    try {
      record = JSON.parse(content);
    } catch {
      return undefined;
    }
  }
  const key = (record as Partial<KeyPairRecord> | null)?.public_key;
  return typeof key === 'string' ? key : undefined;
}

/**
 * Settles the key pair after an account event: after an activation (or from the profile screen) it offers a
 * backup to the user's Google Drive; after a login it restores the pair from Drive, or lets the user create a new
 * one when there is no backup. It is always the root of the stack that shows it.
 */
@Component({
  selector: 'page-wallet-locker',
  templateUrl: './wallet-locker.page.html',
  styleUrl: './wallet-locker.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonFooter, IonToolbar, IonButton, IonIcon],
})
export class WalletLockerPage implements OnInit {
  /** Navigation parameter: offer the backup, with "Skip". */
  @Input() backupOnCloud: boolean | undefined;
  /** Navigation parameter: offer the restore. */
  @Input() requireKeysFromCloud: boolean | undefined;
  /** Navigation parameter: start with key recreation enabled and synchronisation disabled. */
  @Input() shouldRecreate: boolean | undefined;
  /** Navigation parameter: the screen that opened this one; the profile screen gets the user back after a backup. */
  @Input() fromPage: Type<unknown> | undefined;

  private readonly gRest = inject(GRestHelper);
  private readonly otpService = inject(OTPService);
  private readonly publicKeyService = inject(UpdatePublicKeyService);
  private readonly documents = inject(DocumentService);
  private readonly profiles = inject(ProfileService);
  private readonly utils = inject(SharedUtilsService);
  private readonly navigation = inject(AppNavigation);
  /** The stack that shows this screen: the profile tab's stack when the profile screen opened it. */
  private readonly ownStack = inject(IonNav, { optional: true });
  private readonly screens = inject(SCREENS);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly storage = new StorageHelper();
  private sessionGone = false;

  /** True enables "Recreate Keys" and disables "Syncronize". */
  readonly shouldCreateNewKeys = signal(false);
  readonly userGmail = signal('');
  filename = '';
  /**
   * The stored pair is not the account's current one (it was replaced on another phone): no backup is made from
   * here, since it would overwrite the backup of the current pair; the screen offers to restore that one instead.
   */
  readonly keysReplaced = signal(false);
  /** The account's current pair has no registered backup to restore. */
  readonly noCurrentBackup = signal(false);

  readonly messages = MESSAGES;
  readonly slides = signal<Slide[]>([]);
  readonly backupText = TEXTS.backup.join(' ');
  readonly restoreText = computed(() => restoreText(this.userGmail()));

  constructor() {
    addIcons({ cloudDownloadOutline, cloudUploadOutline });
  }

  ngOnInit(): void {
    this.shouldCreateNewKeys.set(this.shouldRecreate === true);
    const user = this.storage.user;
    this.userGmail.set(user?.gmail ?? '');
    this.filename = backupFileName(user?.username ?? '');
    const slides: Slide[] = [];
    if (this.backupOnCloud) slides.push('backup');
    if (this.requireKeysFromCloud) slides.push('restore');
    this.slides.set(slides);
    // Said before the user taps "Upload": the check is made again then.
    if (this.backupOnCloud) {
      void this.keysState().then((state) => this.keysReplaced.set(state === 'replaced'), (err: unknown) => this.sessionEnded(err));
    }
  }

  /** "Upload": backs the stored key pair up to Drive and registers the Google account as the backup account. */
  async uploadKeys(): Promise<void> {
    const keys = this.storedKeys();
    if (!keys) {
      // An account registered on another phone and activated here has its keys there: nothing to send.
      this.utils.createToast(MESSAGES.noKeysToBackUp);
      return;
    }
    const loading = await this.presentLoading();
    let state: KeysState;
    try {
      state = await this.keysState(keys);
    } catch (err) {
      void loading.dismiss();
      await this.sessionEnded(err);
      return;
    }
    if (state !== 'current') {
      void loading.dismiss();
      if (state === 'replaced') this.keysReplaced.set(true);
      else this.utils.createToast(MESSAGES.keyCheckFailed);
      return;
    }
    const result = await this.gRest.uploadFileonDrive(this.filename, keys, undefined, () => void loading.dismiss());
    const email = result?.profile?.email;
    if (!result || !email) {
      void loading.dismiss();
      this.utils.createToast(MESSAGES.backupFailed);
      return;
    }
    try {
      await this.otpService.registerBackupDrive(email);
    } catch {
      // The file stays on Drive; the session keeps no backup account, so the profile screen goes on offering one.
      void loading.dismiss();
      this.utils.createToast(MESSAGES.registrationFailed);
      return;
    }
    void loading.dismiss();
    const user = this.storage.user;
    if (user) this.storage.user = { ...user, gmail: email };
    this.utils.createToast(MESSAGES.backedUp);
    await this.leaveAfterBackup();
  }

  /** "Syncronize": the backup of the registered Google account replaces the stored pair, then on to the tabs. */
  async downloadAndSyncKeys(): Promise<void> {
    if (await this.restore(this.storage.user?.gmail ?? '')) await this.openTabs();
  }

  /**
   * "Restore current keys", offered when this phone's pair was replaced on another phone: the account's current
   * pair comes from the backup account the server names, and the user returns where a backup would have led.
   */
  async restoreCurrentKeys(): Promise<void> {
    let gmail: string;
    try {
      const answer = await this.profiles.getProfilePhoto();
      gmail = typeof answer?.gmail === 'string' ? answer.gmail : '';
    } catch {
      this.utils.createToast(MESSAGES.restoreFailed);
      return;
    }
    if (gmail === '') {
      this.noCurrentBackup.set(true);
      return;
    }
    if (!(await this.restore(gmail))) return;
    const user = this.storage.user;
    if (user) this.storage.user = { ...user, gmail };
    this.keysReplaced.set(false);
    await this.leaveAfterBackup();
  }

  /**
   * Fetches the backup from Drive and stores it when it comes from the `registered` Google account and holds the
   * public key the server has for the account (any other pair opens none of the stories made or shared for that
   * key); true when it was stored.
   */
  private async restore(registered: string): Promise<boolean> {
    const loading = await this.presentLoading();
    const result = await this.gRest.getDataFromDrive(this.filename, undefined, () => void loading.dismiss());
    if (!result) {
      void loading.dismiss();
      this.utils.createToast(MESSAGES.restoreFailed);
      return false;
    }
    const email = result.profile?.email;
    // Exact comparison: Drive folders belong to accounts, and another account's folder holds no backup of this user.
    if (typeof email !== 'string' || email === '' || email !== registered) {
      void loading.dismiss();
      this.utils.createToast(wrongEmailMessage(registered));
      return false;
    }
    if (result.data === undefined || result.data === null) {
      void loading.dismiss();
      this.utils.createToast(MESSAGES.backupNotFound);
      this.shouldCreateNewKeys.set(true);
      return false;
    }
    let registeredKey: string | undefined | false;
    try {
      registeredKey = await this.registeredPublicKey();
    } catch (err) {
      void loading.dismiss();
      await this.sessionEnded(err);
      return false;
    }
    void loading.dismiss();
    if (registeredKey === false) {
      this.utils.createToast(MESSAGES.restoreFailed);
      return false;
    }
    if (registeredKey !== undefined && !samePem(backupPublicKey(result.data), registeredKey)) {
      // A backup of a pair since replaced (recreated and never backed up): nothing made since opens with it.
      this.utils.createToast(MESSAGES.backupOfOtherKeys);
      this.shouldCreateNewKeys.set(true);
      return false;
    }
    this.storage.keys = result.data as KeyPairRecord | string;
    return true;
  }

  /** "Recreate Keys": after a confirmation, a new key pair replaces the stored one and goes to the server. */
  async reCreateKeys(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: AlertMessages.getInstance().irreversibleEventMsg,
      message: MESSAGES.recreateWarning,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') await this.createNewKeys();
  }

  /** "Skip": on without a backup. */
  skip(): Promise<void> {
    return this.leaveAfterBackup();
  }

  private async createNewKeys(): Promise<void> {
    const crypt = new CryptHelper();
    const private_key = crypt.getPrivateKey();
    const public_key = crypt.getPublicKey();
    if (!private_key || !public_key) {
      this.utils.createToast(MESSAGES.restoreFailed);
      return;
    }
    // The pair replaced, where this phone still holds it, signs the change to the new one.
    let previous: KeyPairRecord | undefined;
    try {
      previous = this.storage.keys;
    } catch {
      previous = undefined;
    }
    this.storage.keys = { private_key, public_key };
    // The registered backup holds the replaced pair: until this one is backed up, the account counts as having no
    // backup, so the profile screen offers one and sign-out warns.
    const user = this.storage.user;
    if (user?.gmail) this.storage.user = { ...user, gmail: undefined };
    // Not awaited, and not reported (the profile screen can send the key again), unless the server refused the
    // session: then nothing reached it, the pair it knows stays this phone's, and only a new login goes on.
    const opened = this.openTabs();
    this.publicKeyService.updatePublicKey(previous).catch(async (err: unknown) => {
      if ((err as { status?: unknown } | null)?.status !== 401) return;
      await opened.catch(() => undefined);
      if (previous) this.storage.keys = previous;
      await this.sessionEnded(new SessionEndedError());
    });
    await opened;
  }

  /** Back to the profile screen, on the profile tab's stack, when it opened this one; otherwise on to the tabs. */
  private async leaveAfterBackup(): Promise<void> {
    const profile = await this.screens('ProfilePage');
    if (this.fromPage === undefined || this.fromPage !== profile) return this.openTabs();
    if (this.ownStack) await this.ownStack.setRoot(profile);
    else await this.navigation.setRoot(profile);
  }

  /**
   * After the server refused the session: the session is forgotten on this phone (the key pair, if any, stays) and
   * the login screen comes back with "Session Expired! Log in Again.", since nothing here can go on without one.
   */
  private async sessionEnded(err: unknown): Promise<void> {
    if (!(err instanceof SessionEndedError)) throw err;
    if (this.sessionGone) return; // the check as the offer showed and a tap may both have heard it
    this.sessionGone = true;
    this.storage.forgetSession();
    this.utils.createToast(ERROR_MESSAGES.sessionExpired);
    const login = await this.screens('AuthenticationPage');
    if (login) await this.navigation.setRoot(login);
  }

  /** The tabs screen becomes the root of the application; while it is not part of the application, this screen stays. */
  private async openTabs(): Promise<void> {
    const tabs = await this.screens('TabsPage');
    if (tabs) await this.navigation.setRoot(tabs);
  }

  private keysState(keys = this.storedKeys()): Promise<KeysState> {
    return keysState(this.documents, this.storage.user?.username ?? '', keys);
  }

  private registeredPublicKey(): Promise<string | undefined | false> {
    return registeredPublicKey(this.documents, this.storage.user?.username ?? '');
  }

  /** The stored key pair record, or undefined when there is none or the stored value is not one. */
  private storedKeys(): KeyPairRecord | undefined {
    try {
      return this.storage.keys ?? undefined;
    } catch {
      return undefined;
    }
  }

  private async presentLoading(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingCtrl.create({ message: 'Please wait...' });
    await loading.present();
    return loading;
  }
}
