/*
 * Follows an Android share from the plugin's report to the upload screen. The application
 * component starts with a stored user on a fake navigation stack, while the real
 * CapacitorIncomingShares reads a fake plugin and listens on a plain EventTarget instead of the
 * window. The stack, plugin and event target are made anew before each test. A test must set the
 * plugin's current share before starting the application or raising the event, because the share
 * is read at that moment.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Intent as SendIntentResult } from 'send-intent';
import { MyApp } from '../app/app.component';
import { SCREENS } from '../pages/screens';
import { AppNavigation } from '../providers/app-navigation.service';
import { FakeNavStack } from '../testing/fake-nav';
import { configureTestInjector, createIn } from '../testing/injector';
import { provideFakeUiControllers } from '../testing/ui-controllers';
import { PickedFileNames } from './chosen-files';
import { installDeviceFacilities } from './device';
import { CapacitorIncomingShares, IncomingShares, SHARE_RECEIVED_EVENT, SendIntentReader, shareIntentOf } from './incoming-shares';
import { MemoryKeyValueStore } from './key-value-store';
import { CapacitorPathResolver, PathResolver } from './path-resolver';
import { FakeFileTable, asDataUrlText, provideFakeNativeLibs } from './testing';
import { isChosenFile } from '../models/formats';

class TabsPage {}
class UploadPage {}
const screens: Record<string, unknown> = { TabsPage, UploadPage };

/** What the send-intent plugin reports on Android: the share copied into the application's files. */
const FILES = '/data/user/0/app.dudori.wallet/files/';
/**
 * The URL is percent-encoded while the file table is keyed by the plain path, so
 * "Tax%20return%202025.pdf" is found only if it is decoded to "Tax return 2025.pdf" on the way.
 */
const sharedPdf: SendIntentResult = { title: 'Tax return 2025.pdf', type: 'application/pdf', url: `file://${FILES}Tax%20return%202025.pdf` };
const sharedJpg: SendIntentResult = { title: 'IMG_0001.JPG', type: 'image/jpeg', url: `file://${FILES}IMG_0001.JPG` };

/** The plugin as the activity drives it: it gives the activity's current share, or refuses an ordinary launch. */
class FakeSendIntent implements SendIntentReader {
  current: SendIntentResult | undefined;
  async checkSendIntentReceived(): Promise<SendIntentResult> {
    // Rejecting is the normal answer to an ordinary launch, and the application has to start all
    // the same.
    if (!this.current) throw new Error('No processing needed');
    return this.current;
  }
}

let nav: FakeNavStack;
let plugin: FakeSendIntent;
let page: EventTarget;

/**
 * The stored user and keys must be installed, and the navigation attached, before startUp runs;
 * the tests then expect TabsPage at the bottom of the stack.
 */
async function startLoggedIn(): Promise<void> {
  installDeviceFacilities({
    localStore: new MemoryKeyValueStore(),
    protectedStore: new MemoryKeyValueStore({ currentUser: JSON.stringify({ username: '+15550001', token: 't' }), userKey: JSON.stringify({ private_key: 'p', public_key: 'q' }) }),
  });
  const app = createIn(MyApp);
  TestBed.inject(AppNavigation).attach(nav);
  await app.startUp();
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  nav = new FakeNavStack();
  plugin = new FakeSendIntent();
  page = new EventTarget();
  configureTestInjector([
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: SCREENS, useValue: (name: string) => screens[name] },
    { provide: IncomingShares, useFactory: () => new CapacitorIncomingShares(plugin, () => page) },
    // file:// URLs resolve without any plugin: the real resolver.
    { provide: PathResolver, useFactory: () => new CapacitorPathResolver(new PickedFileNames()) },
  ]);
  const files = TestBed.inject(FakeFileTable).files;
  files.set(`${FILES}Tax return 2025.pdf`, 'data:application/pdf;base64,JVBERi0=');
  files.set(`${FILES}IMG_0001.JPG`, 'data:image/jpeg;base64,/9j/');
});

describe('Android shares through the send-intent plugin', () => {
  it.each([
    ['a PDF opens the upload screen with type ".pdf"', sharedPdf, { file: 'data:application/pdf;base64,JVBERi0=', type: '.pdf', forVersionUpdate: false, document: null }],
    ['a picture named ".JPG" is ignored', sharedJpg, undefined],
  ])('at launch, %s', async (_, shared, params) => {
    plugin.current = shared;
    await startLoggedIn();
    await settle();
    expect(nav.stack.map((s) => s.page)).toEqual(params ? [TabsPage, UploadPage] : [TabsPage]);
    if (!params) return;
    // The PDF comes as the file itself, standing for its data URL.
    const { file, ...rest } = nav.top?.params as { file: unknown };
    // The file is compared apart from the other parameters, because it is an object whose content
    // has to be read asynchronously before it can be matched with the expected data URL.
    const { file: expected, ...others } = params;
    expect([nav.top?.page, rest, isChosenFile(file), await asDataUrlText(file)]).toEqual([UploadPage, others, true, expected]);
  });

  it('an ordinary launch opens nothing; a share while running opens it when the activity says one came', async () => {
    await startLoggedIn();
    await settle();
    expect(nav.stack.map((s) => s.page)).toEqual([TabsPage]);
    // The event itself carries no share; it only makes the receiver ask the plugin again, so the
    // share has to be in place first.
    plugin.current = sharedPdf;
    page.dispatchEvent(new Event(SHARE_RECEIVED_EVENT));
    await settle();
    await settle();
    expect(nav.stack.map((s) => s.page)).toEqual([TabsPage, UploadPage]);
    expect(nav.top?.params?.['type']).toBe('.pdf');
  });

  it.each([
    ['a web link shared as text', { type: 'text/plain', url: 'https://example.com/a.pdf' }],
    ['a share whose copy failed', { type: 'application/pdf', title: 'a.pdf' }],
  ])('carries no file for %s', (_, shared) => {
    expect(shareIntentOf(shared).extras).toEqual({});
  });
});
