import { HttpErrorResponse } from '@angular/common/http';
import { OFFLINE_MESSAGE } from '../../helpers/utils';
import { OfflineFailure } from '../../providers/server-api';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '../../app/ionic/ion-nav';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { device, installDeviceFacilities } from '../../native/device';
import { MemoryKeyValueStore } from '../../native/key-value-store';
import { FAKE_JPEG_BASE64, FakeCamera, FakeNativeToast, provideFakeNativeLibs } from '../../native/testing';
import { DriveFailure, DriveResult, GRestHelper, driveFailures } from '../../providers/g-rest.helper';
import { KeyPairRecord, ProfileInfoRecord, STORE_KEYS, SessionRecord, StorageHelper } from '../../helpers/storage.helper';
import { AppNavigation } from '../../providers/app-navigation.service';
import { ALREADY_LOGGED_OUT, AuthenticationService } from '../../providers/authentication.service';
import { DocumentService } from '../../providers/document.service';
import { OTPService } from '../../providers/otp.service';
import { ProfileAnswer, ProfileService, UsageInfo } from '../../providers/profile.service';
import { UpdatePublicKeyService } from '../../providers/update-public-key.service';
import { FakeNavStack } from '../../testing/fake-nav';
import { configureTestInjector, createIn } from '../../testing/injector';
import {
  FakeActionSheetController,
  FakeAlertController,
  FakeLoadingController,
  FakeModalController,
  provideFakeUiControllers,
} from '../../testing/ui-controllers';
import { AppVersionPage } from '../app-version/app-version.page';
import { SCREENS } from '../screens';
import { DATA_LOSS_WARNING, KEPT_MESSAGES, MESSAGES, PHOTO_OPTIONS, ProfilePage, keptLine, usageMessage } from './profile.page';
import { OfflineShelfService } from '../../providers/offline-shelf.service';

/** Stand-ins for the screens the profile screen leads to. */
class AuthenticationPage {}
class WalletLockerPage {}
class TabsPage {}

const BACKED_UP: SessionRecord = { username: '+919876543210', gmail: 'ada.lovelace@example.com', token: 'session-token' };
const NOT_BACKED_UP: SessionRecord = { username: '+919876543210', token: 'session-token' };
const KEYS: KeyPairRecord = { private_key: '-----BEGIN RSA PRIVATE KEY-----\nMIIB\n-----END RSA PRIVATE KEY-----', public_key: '-----BEGIN PUBLIC KEY-----\nMIGf\n-----END PUBLIC KEY-----' };
const USAGE: UsageInfo = { wallet_balance: 40, active_stories: 3, total_storage_used: '1.2 MB' };
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ';
const TAKEN = 'data:image/jpeg;base64,' + FAKE_JPEG_BASE64;

/** The settings button's list: open until closed. */
class FakeFab {
  open = true;
  async close(): Promise<void> {
    this.open = false;
  }
}

function fakeProfileService() {
  return {
    getUsageInfo: vi.fn<() => Promise<UsageInfo>>().mockResolvedValue(USAGE),
    getProfilePhoto: vi.fn<() => Promise<ProfileAnswer>>().mockResolvedValue({ user_name: 'Ada Lovelace', profile_pic: PHOTO }),
    // Absorbs failures like the real one: it always completes.
    setProfilePhoto: vi.fn<(picture: string) => Promise<unknown>>().mockResolvedValue({}),
  };
}

let profile: ReturnType<typeof fakeProfileService>;
let auth: { logout: ReturnType<typeof vi.fn> };
let publicKey: { updatePublicKey: ReturnType<typeof vi.fn> };
let drive: { uploadFileonDrive: ReturnType<typeof vi.fn> };
let otp: { registerBackupDrive: ReturnType<typeof vi.fn> };
/** The server's side of the account's public key. */
let documents: { getPublicKey: ReturnType<typeof vi.fn> };
let rootNav: FakeNavStack;
const storage = new StorageHelper();

function configure(ownStack?: FakeNavStack): void {
  TestBed.resetTestingModule();
  const screens: Record<string, Type<unknown>> = { AuthenticationPage, WalletLockerPage, TabsPage };
  configureTestInjector([
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: ProfileService, useValue: profile },
    { provide: AuthenticationService, useValue: auth },
    { provide: UpdatePublicKeyService, useValue: publicKey },
    { provide: GRestHelper, useValue: drive },
    { provide: OTPService, useValue: otp },
    { provide: DocumentService, useValue: documents },
    { provide: SCREENS, useValue: (name: string) => screens[name] },
    ...(ownStack ? [{ provide: IonNav, useValue: ownStack }] : []),
  ]);
  rootNav = new FakeNavStack();
  TestBed.inject(AppNavigation).attach(rootNav);
  void rootNav.setRoot(TabsPage);
}

/** Lets the work the screen did not wait for (requests started on entry, alert and sheet handlers) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The screen as its stack shows it: loaded, its view in place, entered. */
async function open(): Promise<{ page: ProfilePage; fab: FakeFab }> {
  const page = createIn(ProfilePage);
  const fab = new FakeFab();
  page.settings = fab;
  page.ngOnInit();
  page.ionViewWillEnter();
  await settle();
  return { page, fab };
}

const toasts = () => TestBed.inject(FakeNativeToast).messages;
const loadings = () => TestBed.inject(FakeLoadingController);
const alerts = () => TestBed.inject(FakeAlertController);
const camera = () => TestBed.inject(FakeCamera);
const shownPhoto = (page: ProfilePage) => (page.IS_PROFILE_PHOTO() ? page.PROFILE_SOURCE() : 'placeholder');

beforeEach(() => {
  installDeviceFacilities({ localStore: new MemoryKeyValueStore(), protectedStore: new MemoryKeyValueStore() });
  storage.user = BACKED_UP;
  storage.keys = KEYS;
  // As every login leaves it: emptied, so the first visit asks the server.
  storage.profile_info = { username: '', photo: '' };
  storage.recent_docs = [{ story_id: 's1' }];
  profile = fakeProfileService();
  auth = { logout: vi.fn().mockResolvedValue('"Logged out"') };
  publicKey = { updatePublicKey: vi.fn().mockResolvedValue({}) };
  drive = { uploadFileonDrive: vi.fn() };
  otp = { registerBackupDrive: vi.fn().mockResolvedValue({ gmail: 'ada.lovelace@example.com' }) };
  documents = { getPublicKey: vi.fn().mockResolvedValue({ public_key: KEYS.public_key }) };
  configure();
});

describe('first load', () => {
  it.each<[string, SessionRecord, boolean]>([
    ['with a backup e-mail', BACKED_UP, true],
    ['without one', NOT_BACKED_UP, false],
    ['with an empty one', { ...NOT_BACKED_UP, gmail: '' }, false],
  ])('%s: the login id, the e-mail and whether a backup is registered', async (_, user, signedIn) => {
    storage.user = user;
    const { page } = await open();
    expect(page.USER_INFO()).toEqual({ username: '+919876543210', gmail: user.gmail ?? '', userName: 'Ada Lovelace' });
    expect(page.IS_GOOGLE_SIGNED_IN()).toBe(signedIn);
  });
});

describe('every entry', () => {
  it('fetches the usage figures and shows them as sent', async () => {
    const { page } = await open();
    expect(page.USAGE()).toEqual({ coins: 40, stories: 3, data: '1.2 MB' });
    profile.getUsageInfo.mockResolvedValueOnce({ ...USAGE, wallet_balance: 38 });
    page.ionViewWillEnter();
    await settle();
    expect(profile.getUsageInfo).toHaveBeenCalledTimes(2);
    expect(page.USAGE()?.coins).toBe(38);
    // A server that gives its quota: the storage line's figures.
    profile.getUsageInfo.mockResolvedValueOnce({ ...USAGE, storage_used: '1.3 MB', storage_allowed: '1 GiB', storage_full: false });
    page.ionViewWillEnter();
    await settle();
    expect(page.USAGE()?.storage).toBe('1.3 MB of 1 GiB');
  });

  it.each<[string, ProfileInfoRecord | undefined, ProfileAnswer | Error, string, string, ProfileInfoRecord | undefined, number]>([
    ['after a login: from the server, then cached', { username: '', photo: '' }, { user_name: 'Ada Lovelace', profile_pic: PHOTO }, 'Ada Lovelace', PHOTO, { photo: PHOTO, username: 'Ada Lovelace' }, 1],
    ['nothing cached yet: from the server', undefined, { user_name: 'Ada Lovelace', profile_pic: PHOTO }, 'Ada Lovelace', PHOTO, { photo: PHOTO, username: 'Ada Lovelace' }, 1],
    ['a server without a photo: the placeholder', { username: '', photo: '' }, { user_name: 'Ada Lovelace', profile_pic: '' }, 'Ada Lovelace', 'placeholder', { photo: '', username: 'Ada Lovelace' }, 1],
    ['a cached name and photo: no request', { username: 'Ada L.', photo: PHOTO }, new Error('not asked'), 'Ada L.', PHOTO, { username: 'Ada L.', photo: PHOTO }, 0],
    ['a cached name without a photo: the placeholder, no request', { username: 'Ada L.', photo: '' }, new Error('not asked'), 'Ada L.', 'placeholder', { username: 'Ada L.', photo: '' }, 0],
    ['a cached name with a removed photo: the placeholder, no request', { username: 'Ada L.', photo: null }, new Error('not asked'), 'Ada L.', 'placeholder', { username: 'Ada L.', photo: null }, 0],
    ['a failed request: nothing shown, nothing cached', { username: '', photo: '' }, new HttpErrorResponse({ status: 0 }), '', 'placeholder', { username: '', photo: '' }, 1],
  ])('display name and photo, %s', async (_, cached, answer, name, photo, stored, requests) => {
    if (cached) storage.profile_info = cached;
    else device.localStore.remove(STORE_KEYS.profileInfo);
    if (answer instanceof Error) profile.getProfilePhoto.mockRejectedValue(answer);
    else profile.getProfilePhoto.mockResolvedValue(answer);
    const { page } = await open();
    expect([page.USER_INFO().userName, shownPhoto(page)]).toEqual([name, photo]);
    expect(storage.profile_info).toEqual(stored);
    expect(profile.getProfilePhoto).toHaveBeenCalledTimes(requests);
  });

  it('a second entry uses what the first one cached', async () => {
    const { page } = await open();
    page.ionViewWillEnter();
    await settle();
    expect(profile.getProfilePhoto).toHaveBeenCalledTimes(1);
    expect([page.USER_INFO().userName, shownPhoto(page)]).toEqual(['Ada Lovelace', PHOTO]);
  });

  it('a failed usage request keeps the figures shown before', async () => {
    const { page } = await open();
    profile.getUsageInfo.mockRejectedValueOnce(new HttpErrorResponse({ status: 500 }));
    page.ionViewWillEnter();
    await settle();
    expect(page.USAGE()).toEqual({ coins: 40, stories: 3, data: '1.2 MB' });
  });

  it('leaving closes the settings list', async () => {
    const { page, fab } = await open();
    page.ionViewWillLeave();
    expect(fab.open).toBe(false);
  });
});

describe('the stories kept on this phone', () => {
  it('shows how many are kept and how large, and after a confirmation removes them', async () => {
    const shelf = TestBed.inject(OfflineShelfService);
    await shelf.noteKept('s1', { key: ['', ''], data: '', files: ['data:image/jpeg;base64,' + 'A'.repeat(2000)], story_name: 'Passport' });
    await shelf.noteKept('s2', { key: ['', ''], data: '', files: ['data:image/jpeg;base64,' + 'B'.repeat(600_000)], story_name: 'Degree' });
    const { page } = await open();
    expect(keptLine(page.KEPT()!)).toBe('2 stories saved on this phone, 588 KB');

    await page.clearKept();
    const confirm = alerts().created.at(-1)!;
    expect(confirm.options['message']).toBe(KEPT_MESSAGES.confirm);
    await confirm.tap('Cancel');
    await settle();
    expect(page.KEPT()!.stories).toBe(2);

    await page.clearKept();
    await alerts().created.at(-1)!.tap('Confirm');
    await settle();
    expect(keptLine(page.KEPT()!)).toBe('No story saved on this phone');
    expect(toasts()).toEqual([KEPT_MESSAGES.cleared]);
    // Nothing to clear: no confirmation is asked.
    const asked = alerts().created.length;
    await page.clearKept();
    expect(alerts().created.length).toBe(asked);
  });

  it.each([
    [{ stories: 1, bytes: 1_468_006 }, '1 story saved on this phone, 1.4 MB'],
    [{ stories: 0, bytes: 0 }, 'No story saved on this phone'],
  ])('%o reads "%s"', (usage, line) => expect(keptLine(usage)).toBe(line));
});

describe('showUsageInfo', () => {
  it('shows the three figures in a dialog with "Close"', async () => {
    const { page } = await open();
    await page.showUsageInfo();
    const dialog = alerts().last!;
    expect(dialog.options['header']).toBe('Usage Info');
    expect(dialog.options['message']).toBe('Coins :40 \n Data Used: 1.2 MB\n Stories Created:3');
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Close']);
    expect(dialog.presented).toBe(true);
  });

  it('does nothing until the figures have arrived', async () => {
    profile.getUsageInfo.mockReturnValue(new Promise(() => undefined));
    const { page } = await open();
    await page.showUsageInfo();
    expect(alerts().created).toEqual([]);
  });

  it.each([
    ['not sent for want of a connection', () => new OfflineFailure('accounts/get_balance/'), [OFFLINE_MESSAGE]],
    ['refused by the server', () => new HttpErrorResponse({ status: 500 }), []],
  ])('without figures because their request was %s, a tap says so or nothing, and opens no dialog', async (_, failure, said) => {
    profile.getUsageInfo.mockRejectedValue(failure());
    const { page } = await open();
    await page.showUsageInfo();
    expect(alerts().created).toEqual([]);
    expect(toasts()).toEqual(said);
  });

  it('writes each figure as sent, whatever its type', () => {
    expect(usageMessage({ coins: 0, stories: '12', data: '0 B' }).split('\n')).toEqual(['Coins :0 ', ' Data Used: 0 B', ' Stories Created:12']);
    // With the server's quota, a fourth line: what is stored of what may be.
    expect(usageMessage({ coins: 0, stories: '12', data: '0 B', storage: '1.4 MB of 1 GiB' }).split('\n')[3]).toBe(' Storage: 1.4 MB of 1 GiB');
  });
});

describe('the photo', () => {
  async function tapInSheet(page: ProfilePage, text: string): Promise<void> {
    await page.profilePhotoActions();
    await TestBed.inject(FakeActionSheetController).last!.tap(text);
    await settle();
  }

  it('sheet: Upload, Capture, Remove and Cancel, with their icons', async () => {
    const { page } = await open();
    await page.profilePhotoActions();
    const sheet = TestBed.inject(FakeActionSheetController).last!;
    expect(sheet.buttons.map((b) => [b.text, (b as { icon?: string }).icon, b.role])).toEqual([
      ['Upload', 'images', undefined],
      ['Capture', 'camera', undefined],
      ['Remove', 'trash', undefined],
      ['Cancel', 'close', 'cancel'],
    ]);
    expect(sheet.presented).toBe(true);
  });

  it.each([
    ['Upload', PHOTO_OPTIONS.library],
    ['Capture', PHOTO_OPTIONS.camera],
  ])('%s: a 150 x 150 picture, shown before the server has answered, then sent and cached with the name', async (button, options) => {
    const { page } = await open();
    let answer!: () => void;
    profile.setProfilePhoto.mockReturnValueOnce(new Promise((resolve) => (answer = () => resolve({}))));
    camera().willReturn();
    await tapInSheet(page, button);

    expect(camera().requests).toEqual([options]);
    expect(options).toMatchObject({ quality: 100, allowEdit: true, targetWidth: 150, targetHeight: 150 });
    expect(shownPhoto(page)).toBe(TAKEN);
    expect(profile.setProfilePhoto).toHaveBeenCalledWith(TAKEN);
    expect(storage.profile_info).toEqual({ photo: PHOTO, username: 'Ada Lovelace' });

    answer();
    await settle();
    expect(storage.profile_info).toEqual({ username: 'Ada Lovelace', photo: TAKEN });
  });

  it('a cancelled pick changes nothing and sends nothing', async () => {
    const { page } = await open();
    camera().willFail();
    await tapInSheet(page, 'Upload');
    expect(shownPhoto(page)).toBe(PHOTO);
    expect(profile.setProfilePhoto).not.toHaveBeenCalled();
    expect(storage.profile_info).toEqual({ photo: PHOTO, username: 'Ada Lovelace' });
  });

  it('Remove: sends the empty text, then caches null (keeping the name) and shows the placeholder', async () => {
    const { page } = await open();
    await tapInSheet(page, 'Remove');
    expect(profile.setProfilePhoto).toHaveBeenCalledWith('');
    expect(storage.profile_info).toEqual({ username: 'Ada Lovelace', photo: null });
    expect(shownPhoto(page)).toBe('placeholder');
  });

  it('Cancel: nothing', async () => {
    const { page } = await open();
    await tapInSheet(page, 'Cancel');
    expect(camera().requests).toEqual([]);
    expect(profile.setProfilePhoto).not.toHaveBeenCalled();
  });
});

describe('updatePublicKey', () => {
  it.each([
    ['sent: "Key Updated", and the settings list closes', () => publicKey.updatePublicKey.mockResolvedValueOnce({}), MESSAGES.keyUpdated, false],
    ['refused: "Unable to update key.", and the list stays open', () => publicKey.updatePublicKey.mockRejectedValueOnce(new HttpErrorResponse({ status: 400 })), MESSAGES.keyUpdateFailed, true],
  ])('%s', async (_, arrange, toast, stillOpen) => {
    const { page, fab } = await open();
    arrange();
    await page.updatePublicKey();
    expect(loadings().created.map((l) => [l.options['message'], l.presented, l.dismissed])).toEqual([['Please Wait...', true, true]]);
    expect(toasts()).toEqual([toast]);
    expect(fab.open).toBe(stillOpen);
  });
});

describe('openAppInfo', () => {
  it('closes the settings list and presents the app information as a modal screen', async () => {
    const { page, fab } = await open();
    await page.openAppInfo();
    const modal = TestBed.inject(FakeModalController).last!;
    expect(modal.options['component']).toBe(AppVersionPage);
    expect(modal.presented).toBe(true);
    expect(fab.open).toBe(false);
  });
});

describe('backupKeysWithDrive', () => {
  const PARAMS = { backupOnCloud: true, requireKeysFromCloud: false, fromPage: ProfilePage };

  it("makes the wallet locker's backup offer the root of the profile tab's stack, leading back here", async () => {
    const tabStack = new FakeNavStack();
    await tabStack.setRoot(ProfilePage);
    configure(tabStack);
    const { page } = await open();
    await page.backupKeysWithDrive();
    expect(tabStack.stack).toEqual([{ page: WalletLockerPage, params: PARAMS }]);
    expect(rootNav.stack.map((s) => s.page)).toEqual([TabsPage]);
  });

  it('without a stack of its own, on the root stack', async () => {
    const { page } = await open();
    await page.backupKeysWithDrive();
    expect(rootNav.stack).toEqual([{ page: WalletLockerPage, params: PARAMS }]);
  });
});

describe('sign-out', () => {
  /** Whether the session, the keys and the recent documents are gone, and the cached profile stays. */
  const signedOutLocally = () => [storage.user, storage.keys, storage.recent_docs, storage.profile_info?.username];

  it.each([
    ['the server confirms', () => auth.logout.mockResolvedValueOnce('"Logged out"')],
    ['the server answers something else', () => auth.logout.mockResolvedValueOnce(undefined)],
    ['the request fails', () => auth.logout.mockRejectedValueOnce(new HttpErrorResponse({ status: 0 }))],
    ['nobody is logged in on the server side', () => auth.logout.mockRejectedValueOnce(ALREADY_LOGGED_OUT)],
  ])('with a backup e-mail, at once: %s, and this device signs out anyway', async (_, arrange) => {
    const { page } = await open();
    arrange();
    await page.onSignOut(false);
    expect(alerts().created).toEqual([]);
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(signedOutLocally()).toEqual([undefined, undefined, undefined, 'Ada Lovelace']);
    expect(rootNav.stack.map((s) => s.page)).toEqual([AuthenticationPage]);
  });

  it('"Logging Out" covers the screen until the authentication screen is in place', async () => {
    const { page } = await open();
    const coveredAtSetRoot: boolean[] = [];
    const setRoot = rootNav.setRoot.bind(rootNav);
    rootNav.setRoot = async (...args) => {
      coveredAtSetRoot.push(loadings().shown.some((l) => l.options['message'] === 'Logging Out'));
      return setRoot(...args);
    };
    await page.onSignOut(false);
    expect(coveredAtSetRoot).toEqual([true]);
    expect(loadings().shown).toEqual([]);
  });

  describe('without a backup e-mail', () => {
    beforeEach(() => {
      storage.user = NOT_BACKED_UP;
    });

    async function warned(): Promise<ProfilePage> {
      const { page } = await open();
      await page.onSignOut(false);
      const warning = alerts().last!;
      expect([warning.options['header'], warning.options['message']]).toEqual([DATA_LOSS_WARNING.header, DATA_LOSS_WARNING.message]);
      expect(warning.buttons.map((b) => b.text)).toEqual(['Backup Now', 'SignOut']);
      expect(auth.logout).not.toHaveBeenCalled();
      expect(storage.user).toEqual(NOT_BACKED_UP);
      return page;
    }

    const signIn = (profileOf: DriveResult<unknown>['profile']) =>
      drive.uploadFileonDrive.mockResolvedValueOnce({ data: { id: 'file-1' }, token: 'google-token', profile: profileOf });

    it('the data-loss warning first; "SignOut" signs out without a backup', async () => {
      await warned();
      await alerts().last!.tap('SignOut');
      await settle();
      expect(drive.uploadFileonDrive).not.toHaveBeenCalled();
      expect(auth.logout).toHaveBeenCalledTimes(1);
      expect(storage.user).toBeUndefined();
      expect(rootNav.stack.map((s) => s.page)).toEqual([AuthenticationPage]);
    });

    it('"Backup Now": the key pair to Drive under the user\'s file name, the account registered, then sign-out', async () => {
      await warned();
      signIn({ email: 'ada.lovelace@example.com' });
      await alerts().last!.tap('Backup Now');
      await settle();
      expect(drive.uploadFileonDrive).toHaveBeenCalledWith('RurodiDeruDuvo_919876543210', KEYS);
      expect(otp.registerBackupDrive).toHaveBeenCalledWith('ada.lovelace@example.com');
      expect(toasts()).toEqual([MESSAGES.backedUp]);
      expect(auth.logout).toHaveBeenCalledTimes(1);
      expect(storage.user).toBeUndefined();
      expect(rootNav.stack.map((s) => s.page)).toEqual([AuthenticationPage]);
    });

    it.each<[string, () => unknown]>([
      ['the sign-in window is closed', () => drive.uploadFileonDrive.mockImplementationOnce(async (_n, _d, _r, onError?: (r: DriveFailure) => unknown) => void onError?.(driveFailures.BROWSER_CLOSED_WITHOUT_TOKEN))],
      ['Google gives no e-mail', () => signIn({})],
      ['the server refuses the e-mail', () => (signIn({ email: 'ada.lovelace@example.com' }), otp.registerBackupDrive.mockRejectedValueOnce(new HttpErrorResponse({ status: 400 })))],
    ])('"Backup Now" when %s: silent, still signed in on this screen', async (_, arrange) => {
      await warned();
      arrange();
      await alerts().last!.tap('Backup Now');
      await settle();
      expect(toasts()).toEqual([]);
      expect(auth.logout).not.toHaveBeenCalled();
      expect([storage.user, storage.keys]).toEqual([NOT_BACKED_UP, KEYS]);
      expect(rootNav.stack.map((s) => s.page)).toEqual([TabsPage]);
      expect(loadings().shown).toEqual([]);
    });

    it('"Backup Now" on a phone whose pair was replaced on another phone: says why, and overwrites no backup', async () => {
      await warned();
      documents.getPublicKey.mockResolvedValue({ public_key: '-----BEGIN PUBLIC KEY-----\nMIGfOTHER\n-----END PUBLIC KEY-----' });
      await alerts().last!.tap('Backup Now');
      await settle();
      expect(documents.getPublicKey).toHaveBeenCalledWith(NOT_BACKED_UP.username);
      expect(drive.uploadFileonDrive).not.toHaveBeenCalled();
      expect(toasts()).toEqual([MESSAGES.keysReplaced]);
      expect(auth.logout).not.toHaveBeenCalled();
      expect(loadings().shown).toEqual([]);
    });

    it('"Backup Now" without a key pair on the device: says so and opens no sign-in', async () => {
      await warned();
      device.protectedStore.remove(STORE_KEYS.userKey);
      await alerts().last!.tap('Backup Now');
      await settle();
      expect(drive.uploadFileonDrive).not.toHaveBeenCalled();
      expect(toasts()).toEqual([MESSAGES.noKeysToBackUp]);
    });
  });
});
