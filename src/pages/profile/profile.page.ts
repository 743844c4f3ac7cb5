import { ChangeDetectionStrategy, Component, OnInit, ViewChild, inject, signal } from '@angular/core';
import { ActionSheetController } from '../../app/ionic/action-sheet-controller';
import { AlertController } from '../../app/ionic/alert-controller';
import { IonButton } from '../../app/ionic/ion-button';
import { IonContent } from '../../app/ionic/ion-content';
import { IonFab } from '../../app/ionic/ion-fab';
import { IonFabButton } from '../../app/ionic/ion-fab-button';
import { IonFabList } from '../../app/ionic/ion-fab-list';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonIcon } from '../../app/ionic/ion-icon';
import { IonItem } from '../../app/ionic/ion-item';
import { IonLabel } from '../../app/ionic/ion-label';
import { IonList } from '../../app/ionic/ion-list';
import { IonNav } from '../../app/ionic/ion-nav';
import { IonTitle } from '../../app/ionic/ion-title';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { LoadingController } from '../../app/ionic/loading-controller';
import { ModalController } from '../../app/ionic/modal-controller';
import { addIcons } from 'ionicons';
import {
  callOutline,
  camera,
  cameraOutline,
  chevronForward,
  close,
  cloudUploadOutline,
  images,
  informationCircleOutline,
  keyOutline,
  logOutOutline,
  mailOutline,
  personCircle,
  personOutline,
  settingsOutline,
  phonePortraitOutline,
  statsChartOutline,
  trash,
} from 'ionicons/icons';
import { Camera, CameraOptions } from '../../native/camera';
import { GRestHelper } from '../../providers/g-rest.helper';
import { ProfileInfoRecord, StorageHelper } from '../../helpers/storage.helper';
import { KeyFingerprintComponent } from '../key-compare/key-fingerprint.component';
import { isOfflineFailure, loggerCallback, OFFLINE_MESSAGE } from '../../helpers/utils';
import { backupFileName } from '../../models/document';
import { AppNavigation, NavParams } from '../../providers/app-navigation.service';
import { AuthenticationService } from '../../providers/authentication.service';
import { DocumentService } from '../../providers/document.service';
import { ConfirmDialogService } from '../../providers/confirm-dialog.service';
import { OfflineShelfService, ShelfUsage, formatBytes } from '../../providers/offline-shelf.service';
import { OTPService } from '../../providers/otp.service';
import { ProfileService } from '../../providers/profile.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';
import { UpdatePublicKeyService } from '../../providers/update-public-key.service';
import { AppVersionPage } from '../app-version/app-version.page';
import { SCREENS } from '../screens';
import { keysState } from '../wallet-locker/key-currency';
import { MESSAGES as WALLET_MESSAGES } from '../wallet-locker/wallet-locker.page';

export const MESSAGES = {
  keyUpdated: 'Key Updated',
  keyUpdateFailed: 'Unable to update key.',
  backedUp: 'Keys Backed up, Signing out...',
  noKeysToBackUp: 'This device holds no keys to back up.',
  keysReplaced: WALLET_MESSAGES.keysReplaced,
} as const;

/** The line of the stories kept on this phone: how many, and about how large. */
export function keptLine(usage: ShelfUsage): string {
  if (!usage.stories) return 'No story saved on this phone';
  return `${usage.stories} ${usage.stories === 1 ? 'story' : 'stories'} saved on this phone, ${formatBytes(usage.bytes)}`;
}

export const KEPT_MESSAGES = {
  confirm: 'Remove the stories saved on this phone? They stay in your wallet, but need a connection to open again.',
  cleared: 'Removed the stories saved on this phone.',
  clearFailed: 'The stories saved on this phone could not be removed.',
} as const;

export const DATA_LOSS_WARNING = {
  header: 'DATA LOSS WARNING',
  message: 'Backup your keys on Google Drive in order to prevent data loss.',
} as const;

/** Camera options of the two photo sources: a small square picture, cropped where the platform lets the user. */
export const PHOTO_OPTIONS: Record<'library' | 'camera', CameraOptions> = {
  library: { source: 'library', quality: 100, allowEdit: true, targetWidth: 150, targetHeight: 150 },
  camera: { source: 'camera', quality: 100, allowEdit: true, targetWidth: 150, targetHeight: 150, correctOrientation: true },
};

const JPEG_HEADER = 'data:image/jpeg;base64,';

/** Who is logged in: the login id, the backup e-mail and the display name. */
export interface UserInfo {
  username: string;
  gmail: string;
  userName: string;
}

/** The usage figures, each shown as the server sent it. */
export interface Usage {
  coins: unknown;
  stories: unknown;
  data: unknown;
  /** What counts against the account's storage quota, of the quota ("1.4 MB of 1 GiB"), when the server says. */
  storage?: string;
}

/**
 * The message of the usage dialog: three lines. Line feeds, not markup: alert messages are shown as plain text,
 * and the figures come from the server.
 */
export function usageMessage(usage: Usage): string {
  const storage = usage.storage ? `\n Storage: ${usage.storage}` : '';
  return `Coins :${String(usage.coins)} \n Data Used: ${String(usage.data)}\n Stories Created:${String(usage.stories)}${storage}`;
}

const log = loggerCallback('profile');

/**
 * The profile tab: who is logged in, the profile photo and the usage figures, and the account actions: change or
 * remove the photo, send the public key again, the app information, a key backup to Google Drive, and sign-out,
 * which first warns a user without a backup that the documents go with the device.
 */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon, IonFab, IonFabButton, IonFabList, KeyFingerprintComponent],
})
export class ProfilePage implements OnInit {
  private readonly profileService = inject(ProfileService);
  private readonly auth = inject(AuthenticationService);
  private readonly publicKeyService = inject(UpdatePublicKeyService);
  private readonly gRest = inject(GRestHelper);
  private readonly otpService = inject(OTPService);
  private readonly documents = inject(DocumentService);
  private readonly utils = inject(SharedUtilsService);
  private readonly camera = inject(Camera);
  private readonly navigation = inject(AppNavigation);
  /** The stack that shows this screen: the profile tab's own stack. */
  private readonly ownStack = inject(IonNav, { optional: true });
  private readonly screens = inject(SCREENS);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly modalCtrl = inject(ModalController);
  private readonly storage = new StorageHelper();
  /** This phone's public key, shown as a fingerprint and a QR code for comparing in person. */
  get ownPublicKey(): string | undefined {
    try {
      return this.storage.keys?.public_key;
    } catch {
      return undefined;
    }
  }
  private readonly shelf = inject(OfflineShelfService);
  private readonly confirmDialog = inject(ConfirmDialogService);

  /** How much is kept on this phone for reading without a network, once known. */
  readonly KEPT = signal<ShelfUsage | undefined>(undefined);
  readonly keptLine = keptLine;

  readonly USER_INFO = signal<UserInfo>({ username: '', gmail: '', userName: '' });
  /** A key backup account is registered. */
  readonly IS_GOOGLE_SIGNED_IN = signal(false);
  /** A photo is shown; otherwise the placeholder. */
  readonly IS_PROFILE_PHOTO = signal(false);
  /** The photo as a data URL. */
  readonly PROFILE_SOURCE = signal('');
  /** The usage figures, once they have arrived. */
  readonly USAGE = signal<Usage | undefined>(undefined);
  /** Whether the last request for the figures was not sent for want of a connection. */
  private usageOffline = false;

  /** The settings button, whose list of three buttons opens above it. */
  @ViewChild(IonFab) settings: Pick<IonFab, 'close'> | undefined;

  constructor() {
    addIcons({
      callOutline,
      camera,
      cameraOutline,
      chevronForward,
      close,
      cloudUploadOutline,
      images,
      informationCircleOutline,
      keyOutline,
      logOutOutline,
      mailOutline,
      personCircle,
      personOutline,
      settingsOutline,
      phonePortraitOutline,
      statsChartOutline,
      trash,
    });
  }

  /** First load: who is logged in, and whether a backup account is registered. */
  ngOnInit(): void {
    const user = this.readStore(() => this.storage.user);
    const gmail = user?.gmail ?? '';
    this.USER_INFO.update((info) => ({ ...info, username: user?.username ?? '', gmail }));
    this.IS_GOOGLE_SIGNED_IN.set(gmail !== '');
  }

  /** Every entry: fresh usage figures; the display name and photo from the cache, or from the server. */
  ionViewWillEnter(): void {
    void this.loadUsage();
    void this.loadKept();
    const cached = this.cachedProfile();
    if (cached?.username) {
      this.showName(cached.username);
      this.showPhoto(cached.photo);
    } else {
      void this.loadProfile();
    }
  }

  /** Reads how much is kept on this phone. */
  async loadKept(): Promise<void> {
    try {
      this.KEPT.set(await this.shelf.usage());
    } catch (err) {
      log(err);
    }
  }

  /** After a confirmation, removes the stories kept on this phone (they stay on the server). */
  async clearKept(): Promise<void> {
    if (!this.KEPT()?.stories) return;
    await this.confirmDialog.confirmIrreversible(KEPT_MESSAGES.confirm, async () => {
      try {
        await this.shelf.clear();
        this.utils.createToast(KEPT_MESSAGES.cleared);
      } catch (err) {
        log(err);
        this.utils.createToast(KEPT_MESSAGES.clearFailed);
      }
      await this.loadKept();
    });
  }

  ionViewWillLeave(): void {
    this.closeSettings();
  }

  /** The usage dialog; nothing until the figures have arrived. */
  async showUsageInfo(): Promise<void> {
    const usage = this.USAGE();
    if (!usage) {
      // Figures that could not be asked for without a connection will not arrive by waiting: say why.
      if (this.usageOffline) this.utils.createToast(OFFLINE_MESSAGE);
      return;
    }
    const alert = await this.alertCtrl.create({
      header: 'Usage Info',
      message: usageMessage(usage),
      cssClass: 'usage-alert',
      buttons: ['Close'],
    });
    await alert.present();
  }

  /** The photo action sheet: a library picture, a camera picture, or no photo. */
  async profilePhotoActions(): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      buttons: [
        { text: 'Upload', icon: 'images', handler: () => void this.changePhoto('library') },
        { text: 'Capture', icon: 'camera', handler: () => void this.changePhoto('camera') },
        { text: 'Remove', icon: 'trash', handler: () => void this.removePhoto() },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Takes a picture and makes it the photo: shown at once, then sent and cached. */
  async changePhoto(source: keyof typeof PHOTO_OPTIONS): Promise<void> {
    let base64: string;
    try {
      base64 = await this.camera.getPicture(PHOTO_OPTIONS[source]);
    } catch {
      return; // cancelled or failed: the photo stays as it was
    }
    const photo = JPEG_HEADER + base64;
    this.showPhoto(photo);
    // A refusal is not noticed: the new photo stays shown and cached.
    await this.profileService.setProfilePhoto(photo);
    this.cachePhoto(photo);
  }

  /** "Remove": the server forgets the photo, then the placeholder shows. */
  async removePhoto(): Promise<void> {
    await this.profileService.setProfilePhoto('');
    this.cachePhoto(null);
    this.showPhoto(null);
  }

  /** Sends the stored public key to the server again. */
  async updatePublicKey(): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Please Wait...' });
    await loading.present();
    try {
      await this.publicKeyService.updatePublicKey();
    } catch {
      void loading.dismiss();
      this.utils.createToast(MESSAGES.keyUpdateFailed);
      return;
    }
    this.closeSettings();
    void loading.dismiss();
    this.utils.createToast(MESSAGES.keyUpdated);
  }

  /** The app information, as a modal screen. */
  async openAppInfo(): Promise<void> {
    this.closeSettings();
    const modal = await this.modalCtrl.create({ component: AppVersionPage });
    await modal.present();
  }

  /**
   * The backup link: the wallet locker's backup offer replaces this screen at the root of its stack (the profile
   * tab's, so the tab bar stays), and brings the user back here when it is done.
   */
  async backupKeysWithDrive(): Promise<void> {
    const walletLocker = await this.screens('WalletLockerPage');
    if (!walletLocker) return;
    const params: NavParams = { backupOnCloud: true, requireKeysFromCloud: false, fromPage: ProfilePage };
    if (this.ownStack) await this.ownStack.setRoot(walletLocker, params);
    else await this.navigation.setRoot(walletLocker, params);
  }

  /** Sign-out; unless `skip`, a user without a key backup is warned first. */
  async onSignOut(skip = false): Promise<void> {
    if (!skip && !this.readStore(() => this.storage.user)?.gmail) {
      await this.showUserNotBackedUp();
      return;
    }
    try {
      await this.auth.logout();
    } catch (err) {
      log({ message: 'Logout refused; signing out on this device', status: (err as { status?: unknown } | null)?.status });
    }
    await this.signOutProcess();
  }

  /** The data-loss warning: back the keys up first, or sign out without a backup. */
  async showUserNotBackedUp(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: DATA_LOSS_WARNING.header,
      message: DATA_LOSS_WARNING.message,
      buttons: [
        { text: 'Backup Now', handler: () => void this.backUpThenSignOut() },
        { text: 'SignOut', handler: () => void this.onSignOut(true) },
      ],
    });
    await alert.present();
  }

  /** Signs out on this device, whatever the server answered, and goes to the authentication screen. */
  async signOutProcess(): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Logging Out' });
    await loading.present();
    try {
      this.storage.deleteStorage();
      const authentication = await this.screens('AuthenticationPage');
      if (authentication) await this.navigation.setRoot(authentication);
    } finally {
      void loading.dismiss();
    }
  }

  /** "Backup Now": the key pair to Drive, the Google account registered as the backup account, then sign-out. */
  private async backUpThenSignOut(): Promise<void> {
    const keys = this.readStore(() => this.storage.keys);
    if (!keys) {
      this.utils.createToast(MESSAGES.noKeysToBackUp);
      return;
    }
    const userId = this.readStore(() => this.storage.user)?.username ?? '';
    const fileName = backupFileName(userId);
    // The screen stays covered while the Google sign-in window is open, so only one backup runs at a time.
    const loading = await this.loadingCtrl.create({ message: 'Please wait...' });
    await loading.present();
    // A pair replaced on another phone must not overwrite the backup of the current one.
    const state = await keysState(this.documents, userId, keys);
    if (state !== 'current') {
      void loading.dismiss();
      if (state === 'replaced') this.utils.createToast(MESSAGES.keysReplaced);
      return;
    }
    const result = await this.gRest.uploadFileonDrive(fileName, keys);
    const email = result?.profile?.email;
    try {
      if (!email) return; // silent: the user stays signed in and may try again, or sign out without a backup
      await this.otpService.registerBackupDrive(email);
    } catch {
      return;
    } finally {
      void loading.dismiss();
    }
    this.utils.createToast(MESSAGES.backedUp);
    await this.onSignOut(true);
  }

  private async loadUsage(): Promise<void> {
    try {
      const usage = await this.profileService.getUsageInfo();
      const used = usage?.['storage_used'];
      const allowed = usage?.['storage_allowed'];
      const storage = typeof used === 'string' && typeof allowed === 'string' ? `${used} of ${allowed}` : undefined;
      this.USAGE.set({ coins: usage?.wallet_balance, stories: usage?.active_stories, data: usage?.total_storage_used, storage });
      this.usageOffline = false;
    } catch (err) {
      // The figures keep what they showed.
      this.usageOffline = isOfflineFailure(err);
    }
  }

  private async loadProfile(): Promise<void> {
    try {
      const answer = await this.profileService.getProfilePhoto();
      const userName = answer?.user_name ?? '';
      const photo = answer?.profile_pic ?? '';
      this.showName(userName);
      this.showPhoto(photo);
      this.storage.profile_info = { photo, username: userName };
    } catch {
      // Nothing is shown; the next entry asks again.
    }
  }

  private showName(userName: string): void {
    this.USER_INFO.update((info) => ({ ...info, userName }));
  }

  private showPhoto(photo: string | null | undefined): void {
    this.PROFILE_SOURCE.set(photo ?? '');
    this.IS_PROFILE_PHOTO.set(!!photo);
  }

  /** The cached profile gets the photo and keeps its display name. */
  private cachePhoto(photo: string | null): void {
    this.storage.profile_info = { username: this.cachedProfile()?.username ?? '', photo };
  }

  private cachedProfile(): ProfileInfoRecord | undefined {
    return this.readStore(() => this.storage.profile_info);
  }

  /** A stored record, or undefined when there is none or it cannot be read. */
  private readStore<T>(read: () => T | undefined): T | undefined {
    try {
      return read() ?? undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * A tap on one of the list's buttons: Ionic would fold the list away at once, but the list stays open until the
   * action itself closes it (a failed key update leaves it open for another try).
   */
  keepSettingsOpen(event: Event): void {
    event.stopImmediatePropagation();
  }

  private closeSettings(): void {
    void this.settings?.close();
  }
}
