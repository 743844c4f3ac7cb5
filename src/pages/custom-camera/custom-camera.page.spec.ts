/*
 * Drives the camera screen through its lifecycle hooks and actions, with fakes in place of the
 * native libraries, the UI controllers, the page background and the navigation stack. Before each
 * test a fresh injector, background recorder and stack are set up; the last two are shared through
 * module variables. A test usually prepares the fakes, lets `enter` push and start the screen,
 * calls one of its actions, and then reads what the fakes recorded. That order matters:
 * permissions and start failures have to be set before `enter`, because entering already uses
 * them.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COLOR_EFFECTS, CameraPreview } from '../../native/camera-preview';
import {
  FAKE_JPEG_BASE64, FakeCameraPreview, FakeDevicePlatform, FakeFileChooser, FakeNativeToast, FakePermissions,
  provideFakeNativeLibs,
} from '../../native/testing';
import { AppNavigation } from '../../providers/app-navigation.service';
import { StoryRecord } from '../../providers/document.service';
import { FakeNavStack } from '../../testing/fake-nav';
import { configureTestInjector, createIn } from '../../testing/injector';
import { provideFakeUiControllers } from '../../testing/ui-controllers';
import { UploadPage } from '../upload/upload.page';
import { CAMERA_MESSAGES, CameraResult, CustomCameraPage } from './custom-camera.page';
import { ScreenBackground } from './screen-background';

class HomePage {}
class VersionHistoryPage {}

const STORY: StoryRecord = { story_id: 41, story_name: 'Passport', owner_entity_id: '+919876543210' };
const PDF = 'data:application/pdf;base64,JVBERi0xLjQK';

/** Records the backgrounds the screen sets, the last one being what the page shows. */
class FakeBackground extends ScreenBackground {
  /**
   * Keeps every value in order, so a test can check the whole sequence or just the last one with
   * `at(-1)`.
   */
  readonly set_: string[] = [];
  override set(background: string): void {
    // The base method is not called, so a test leaves the real page's background alone.
    this.set_.push(background);
  }
}

/**
 * Both are replaced by `configure` before each test, so no stack entry or recorded background
 * carries over to the next one.
 */
let nav: FakeNavStack;
let background: FakeBackground;

/**
 * These are functions rather than constants because the fakes can be looked up only once
 * `configure` has set up the injector.
 */
const toasts = () => TestBed.inject(FakeNativeToast).messages;
const preview = () => TestBed.inject(FakeCameraPreview);
const permissions = () => TestBed.inject(FakePermissions);

function configure(): void {
  // The recorder has to exist before the injector is configured, since it is provided by value;
  // the stack is attached afterwards, because that takes `AppNavigation` out of the finished
  // injector.
  background = new FakeBackground();
  configureTestInjector([
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: ScreenBackground, useValue: background },
  ]);
  nav = new FakeNavStack();
  TestBed.inject(AppNavigation).attach(nav);
}

/** The screen pushed over `below` with these parameters, and entered. */
async function enter(params: Partial<Pick<CustomCameraPage, 'callback' | 'forVersionUpdate' | 'document'>> = {}, below: unknown[] = [HomePage]) {
  for (const page of below) await nav.push(page as never);
  await nav.push(CustomCameraPage, params);
  // The stack entry holds the class and its parameters. The instance under test is made here and
  // gets the same parameters before its enter hook runs, so the hook can already rely on them.
  const page = createIn(CustomCameraPage);
  Object.assign(page, params);
  await page.ionViewWillEnter();
  return page;
}

beforeEach(() => {
  configure();
  permissions().authorized = true;
  // A fixed window size gives the preview test exact numbers to expect: 390 wide and 844 high.
  Object.assign(globalThis, { innerWidth: 390, innerHeight: 844 });
});

afterEach(() => {
  // `Math.random` is global, so a spy left on it would feed its values to later tests.
  vi.restoreAllMocks();
});

describe('entering and leaving', () => {
  it('starts the rear preview over the whole screen, behind a transparent page', async () => {
    await enter();
    expect(preview().running).toEqual({
      x: 0, y: 0, width: 390, height: 844, camera: 'rear', tapPhoto: false, previewDrag: false, toBack: true, alpha: 1,
    });
    expect(background.set_).toEqual(['transparent']);
  });

  // Each row gives the title, the permission before entering, the user's answer to the request,
  // then the expected preview starts, problem and toasts. `as const` keeps the rows as tuples, so
  // each parameter gets the type of its own column.
  it.each([
    ['granted when asked', false, true, 1, undefined, []],
    ['refused when asked', false, false, 0, 'access', [CAMERA_MESSAGES.accessRequired]],
  ] as const)('with the camera %s', async (_, authorized, grant, starts, problem, shown) => {
    permissions().authorized = authorized;
    permissions().grantOnRequest = grant;
    const page = await enter();
    expect([permissions().requests, preview().starts, page.problem(), toasts()]).toEqual([1, starts, problem, shown]);
  });

  it('says so when the preview fails to start, still making the page transparent', async () => {
    preview().startFailure = new DOMException('Requested device not found', 'NotFoundError');
    const page = await enter();
    expect(page.problem()).toBe('start');
    expect(background.set_).toEqual(['transparent']);
  });

  it('restores the background and stops the preview when leaving, also when it never started', async () => {
    const page = await enter();
    await page.ionViewWillLeave();
    expect([preview().running, background.set_.at(-1)]).toEqual([undefined, '']);
    // The same instance enters again, now without permission, so the second leave has no running
    // preview to stop and must still resolve.
    permissions().authorized = false;
    permissions().grantOnRequest = false;
    await page.ionViewWillEnter();
    await expect(page.ionViewWillLeave()).resolves.toBeUndefined();
    expect(background.set_.at(-1)).toBe('');
  });

  it('hides the file button on iOS only', async () => {
    expect((await enter()).isIos()).toBe(false);
    // The platform changes before the second screen is created, so the check holds for a new
    // instance, not for one already open.
    TestBed.inject(FakeDevicePlatform).platform = 'ios';
    expect((await enter()).isIos()).toBe(true);
  });
});

describe('camera controls', () => {
  it('applies a random effect of the five, each equally likely, and names it', async () => {
    const page = await enter();
    const random = vi.spyOn(Math, 'random');
    for (const [i, effect] of COLOR_EFFECTS.entries()) {
      // Aims at the middle of each effect's equal share of the range 0 to 1: with five effects the
      // values are 0.1, 0.3, 0.5, 0.7 and 0.9, which must select indexes 0 to 4 in turn.
      random.mockReturnValueOnce((i + 0.5) / COLOR_EFFECTS.length);
      await page.changeEffect();
      expect(preview().effect).toBe(effect);
    }
    expect(toasts()).toEqual(COLOR_EFFECTS.map((e) => 'Effect ' + e));
  });

  it('reports an effect the device refuses instead of claiming it', async () => {
    const page = await enter();
    vi.spyOn(TestBed.inject(CameraPreview), 'setColorEffect').mockRejectedValue(new Error('not available'));
    vi.spyOn(Math, 'random').mockReturnValue(0.3); // "negative"
    await page.changeEffect();
    expect(toasts()).toEqual(['Effect negative' + CAMERA_MESSAGES.effectUnavailable]);
  });

  it('switches between the rear and the front camera', async () => {
    const page = await enter();
    await page.reverseCamera();
    expect(preview().camera).toBe('front');
    await page.reverseCamera();
    expect(preview().camera).toBe('rear');
  });

  it('takes a 1280 × 1280 photo at quality 85 and opens the upload screen with it as a ".jpg" image', async () => {
    const page = await enter();
    await page.takePicture();
    expect(preview().captures).toEqual([{ width: 1280, height: 1280, quality: 85 }]);
    // `toEqual` treats a property that is undefined like an absent one, so the last two parameters
    // state only that no version update or story is passed on.
    expect(nav.top).toEqual({
      page: UploadPage,
      params: { file: 'data:image/jpeg;base64,' + FAKE_JPEG_BASE64, type: '.jpg', forVersionUpdate: undefined, document: undefined },
    });
  });

  it('does nothing when the photo fails', async () => {
    const page = await enter();
    // Leaving stops the preview, so the capture that follows has no running camera. The hook does
    // not pop the stack, which is why the camera screen is still expected on top.
    await page.ionViewWillLeave();
    await page.takePicture();
    expect([nav.top?.page, toasts()]).toEqual([CustomCameraPage, []]);
  });
});

describe('openGallery', () => {
  it.each([
    ['/sdcard/Download/scan.pdf', '.pdf'],
    ['/sdcard/DCIM/photo.jpg', '.jpg'],
    ['/sdcard/DCIM/photo.jpeg', '.jpeg'],
    ['/sdcard/DCIM/shot.png', '.png'],
    ['/sdcard/DCIM/anim.gif', '.gif'],
  ])('hands on %s with the extension %s', async (path, type) => {
    const page = await enter();
    // Every row hands over the same PDF data, so the expected type can come only from the path:
    // `photo.jpg` gives ".jpg" even with this content.
    TestBed.inject(FakeFileChooser).willChoose(path, PDF);
    await page.openGallery();
    expect(nav.top?.params).toMatchObject({ file: PDF, type });
  });

  // The extension check is case-sensitive: `SCAN.PDF` is refused although `scan.pdf` passes above.
  // `README` covers a name without any extension.
  it.each(['/sdcard/Download/SCAN.PDF', '/sdcard/Download/photo.JPG', '/sdcard/Download/notes.txt', '/sdcard/Download/README'])(
    'refuses %s',
    async (path) => {
      const page = await enter();
      TestBed.inject(FakeFileChooser).willChoose(path, PDF);
      await page.openGallery();
      expect([nav.top?.page, toasts()]).toEqual([CustomCameraPage, [CAMERA_MESSAGES.imagesAndPdfOnly]]);
    },
  );

  it('says nothing when the choice is cancelled or names no file', async () => {
    const page = await enter();
    const chooser = TestBed.inject(FakeFileChooser);
    // Two outcomes are prepared, a cancelled choice and a reference that gives no file path,
    // followed by one `openGallery` call for each.
    chooser.willCancel();
    chooser.willChooseReference('content://elsewhere/1');
    await page.openGallery();
    await page.openGallery();
    expect([nav.top?.page, toasts()]).toEqual([CustomCameraPage, []]);
  });
});

describe('navigateOutOfCamera', () => {
  it('hands the result to the caller\'s receiver and closes once it answers', async () => {
    let answer!: () => void;
    const received: CameraResult[] = [];
    const callback = (result: CameraResult) => {
      received.push(result);
      // The receiver's promise stays pending until the test calls `answer`, which makes the state
      // before the answer observable.
      return new Promise<void>((resolve) => (answer = resolve));
    };
    const page = await enter({ callback });
    const leaving = page.navigateOutOfCamera(PDF, '.pdf');
    // Lets pending microtasks run, so a screen that closed without waiting for the receiver could
    // show up in the next check.
    await Promise.resolve();
    expect([received, nav.top?.page]).toEqual([[{ file: PDF, type: '.pdf' }], CustomCameraPage]);
    answer();
    await leaving;
    expect(nav.stack.map((s) => s.page)).toEqual([HomePage]);
  });

  it('for a new version removes itself before the upload screen opens, and passes the story on', async () => {
    const page = await enter({ forVersionUpdate: true, document: STORY }, [HomePage, VersionHistoryPage]);
    await page.navigateOutOfCamera(PDF, '.pdf');
    // The camera screen is gone from the middle of the stack, so going back from the upload leads
    // straight to the version history. Screens pushed without parameters are recorded with null.
    expect(nav.stack).toEqual([
      { page: HomePage, params: null },
      { page: VersionHistoryPage, params: null },
      { page: UploadPage, params: { file: PDF, type: '.pdf', forVersionUpdate: true, document: STORY } },
    ]);
  });

  it('for a new story opens the upload screen above itself', async () => {
    const page = await enter({ forVersionUpdate: false, document: null });
    await page.navigateOutOfCamera(PDF, '.pdf');
    // Unlike the version update, the camera stays beneath the upload screen, so going back returns
    // to it.
    expect(nav.stack.map((s) => s.page)).toEqual([HomePage, CustomCameraPage, UploadPage]);
  });
});
