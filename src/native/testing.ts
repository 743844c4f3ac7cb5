/**
 * In-memory doubles of every device facility, for tests. Each behaves like the real one as far as callers can
 * see (including its failures) and records what it was asked, so tests can drive it and inspect it.
 */
import { Provider, inject } from '@angular/core';
import { BehaviorSubject, Observable, ReplaySubject, Subject, filter, map } from 'rxjs';
import { COLOR_EFFECTS, CameraPictureOptions, CameraPreview, CameraPreviewOptions, ColorEffect } from './camera-preview';
import { Camera, CameraOptions } from './camera';
import { joinPath } from './chosen-files';
import { DeepLinkMatch, DeepLinks, matchRoute } from './deep-links';
import { DevicePlatform, PlatformName } from './device-platform';
import { FileChooser } from './file-chooser';
import { FileDataReader } from './file-data-reader';
import { dataUrlToBytes } from './web-files';
import { ChosenFile, isChosenFile } from '../models/formats';
import { GallerySaver, savedFileName } from './gallery-saver';
import { ImageResizer, ResizeOptions } from './image-resizer';
import { InAppBrowser, InAppBrowserEvent, InAppBrowserOptions, InAppBrowserSession } from './in-app-browser';
import { IncomingShares, ShareIntent } from './incoming-shares';
import { Keyboard } from './keyboard';
import { NativeToast, ToastPosition } from './native-toast';
import { NetworkMonitor } from './network-monitor';
import { PathResolver } from './path-resolver';
import { PdfDocument, PdfPage, PdfPageSize, PdfRenderer } from './pdf-renderer';
import { Permissions } from './permissions';
import { PushClient, PushNotification } from './push-client';
import { ShareContent, ShareOutcome, ShareSheet } from './share-sheet';
import { SplashScreen } from './splash-screen';
import { StatusBar } from './status-bar';

/** The start of a JPEG file in Base64: what the fake cameras hand out. */
export const FAKE_JPEG_BASE64 = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8U';

export class FakeStatusBar extends StatusBar {
  styledDefault = 0;
  async styleDefault(): Promise<void> {
    this.styledDefault++;
  }
}

export class FakeSplashScreen extends SplashScreen {
  hidden = false;
  async hide(): Promise<void> {
    this.hidden = true;
  }
}

export class FakePermissions extends Permissions {
  authorized = false;
  /** What the user answers when asked. */
  grantOnRequest = true;
  requests = 0;

  async isCameraAuthorized(): Promise<boolean> {
    return this.authorized;
  }

  async requestCameraAuthorization(): Promise<boolean> {
    this.requests++;
    if (this.grantOnRequest) this.authorized = true;
    return this.authorized;
  }
}

export class FakeCameraPreview extends CameraPreview {
  /** The options of the running preview, or undefined when stopped. */
  running: CameraPreviewOptions | undefined;
  camera: 'rear' | 'front' = 'rear';
  effect: ColorEffect = 'none';
  starts = 0;
  /** Set to make the next start fail. */
  startFailure: Error | undefined;
  picture = FAKE_JPEG_BASE64;
  readonly captures: CameraPictureOptions[] = [];

  async start(options: CameraPreviewOptions): Promise<void> {
    this.starts++;
    const failure = this.startFailure;
    this.startFailure = undefined;
    if (failure) throw failure;
    this.running = options;
    this.camera = options.camera;
  }

  async stop(): Promise<void> {
    if (!this.running) throw new Error('The camera preview is not running');
    this.running = undefined;
  }

  async capture(options: CameraPictureOptions): Promise<string> {
    if (!this.running) throw new Error('The camera preview is not running');
    this.captures.push(options);
    return this.picture;
  }

  async flip(): Promise<void> {
    if (!this.running) throw new Error('The camera preview is not running');
    this.camera = this.camera === 'rear' ? 'front' : 'rear';
  }

  async supportedColorEffects(): Promise<ColorEffect[]> {
    return [...COLOR_EFFECTS];
  }

  async setColorEffect(effect: ColorEffect): Promise<void> {
    if (!COLOR_EFFECTS.includes(effect)) throw new Error(`Unknown colour effect "${effect}"`);
    this.effect = effect;
  }
}

/** Hands out the queued pictures in order; with none queued, the user cancels. */
export class FakeCamera extends Camera {
  readonly requests: CameraOptions[] = [];
  private readonly outcomes: (string | Error)[] = [];

  willReturn(base64: string = FAKE_JPEG_BASE64): this {
    this.outcomes.push(base64);
    return this;
  }

  willFail(error: Error = new Error('No picture was taken')): this {
    this.outcomes.push(error);
    return this;
  }

  async getPicture(options: CameraOptions): Promise<string> {
    this.requests.push(options);
    const outcome = this.outcomes.shift() ?? new Error('No picture was taken');
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}

export class FakeKeyboard extends Keyboard {
  visible = false;
  shows = 0;
  hides = 0;

  async show(): Promise<void> {
    this.shows++;
    this.visible = true;
  }

  async hide(): Promise<void> {
    this.hides++;
    this.visible = false;
  }
}

/** The files of a fake device: content references, the paths they resolve to, and each file's data URL. */
export class FakeFileTable {
  private count = 0;
  readonly paths = new Map<string, string>();
  readonly files = new Map<string, string>();

  /** Puts a file at a path; gives its content reference. */
  add(path: string, dataUrl: string): string {
    const reference = `content://fake/${++this.count}`;
    this.paths.set(reference, path);
    this.files.set(path, dataUrl);
    return reference;
  }
}

/** Picks the queued choices in order; with none queued, the user cancels. */
export class FakeFileChooser extends FileChooser {
  readonly accepts: (string | undefined)[] = [];
  private readonly choices: (string | Error)[] = [];

  constructor(readonly table: FakeFileTable) {
    super();
  }

  /** The user will choose this file (put into the table); gives its content reference. */
  willChoose(path: string, dataUrl: string): string {
    const reference = this.table.add(path, dataUrl);
    this.choices.push(reference);
    return reference;
  }

  /** The user will choose something that names no file of the table. */
  willChooseReference(reference: string): void {
    this.choices.push(reference);
  }

  willCancel(): void {
    this.choices.push(new Error('No file was chosen'));
  }

  async open(accept?: string): Promise<string> {
    this.accepts.push(accept);
    const choice = this.choices.shift() ?? new Error('No file was chosen');
    if (choice instanceof Error) throw choice;
    return choice;
  }
}

export class FakePathResolver extends PathResolver {
  readonly resolved: string[] = [];

  constructor(readonly table: FakeFileTable) {
    super();
  }

  async resolveNativePath(reference: string): Promise<string> {
    this.resolved.push(reference);
    const path = this.table.paths.get(reference);
    if (path === undefined) throw new Error('The content reference names no file');
    return path;
  }
}

export class FakeFileDataReader extends FileDataReader {
  readonly reads: { directory: string; fileName: string }[] = [];

  constructor(readonly table: FakeFileTable) {
    super();
  }

  async readAsDataURL(directory: string, fileName: string): Promise<string> {
    this.reads.push({ directory, fileName });
    const data = this.table.files.get(joinPath(directory, fileName));
    if (data === undefined) throw new Error('No file at that path');
    return data;
  }

  async readFile(directory: string, fileName: string): Promise<ChosenFile> {
    const { mediaType, bytes } = dataUrlToBytes(await this.readAsDataURL(directory, fileName));
    return { content: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }), mediaType };
  }
}

/** One window of the fake browser, driven by the test. Events sent before anyone listens are lost, as in the real one. */
export class FakeBrowserSession implements InAppBrowserSession {
  closed = false;
  closeCalls = 0;
  private readonly subject = new Subject<InAppBrowserEvent>();
  readonly events: Observable<InAppBrowserEvent> = this.subject.asObservable();

  constructor(
    readonly url: string,
    readonly options: InAppBrowserOptions,
  ) {}

  /** The window starts loading `url`. */
  navigate(url: string): void {
    if (!this.closed) this.subject.next({ type: 'loadstart', url });
  }

  /** The user closes the window. */
  exit(): void {
    if (this.closed) return;
    this.closed = true;
    this.subject.next({ type: 'exit' });
    this.subject.complete();
  }

  /** The browser reports an error. */
  fail(error: Error = new Error('The browser failed')): void {
    if (this.closed) return;
    this.closed = true;
    this.subject.error(error);
  }

  close(): void {
    this.closeCalls++;
    this.exit();
  }
}

export class FakeInAppBrowser extends InAppBrowser {
  readonly sessions: FakeBrowserSession[] = [];

  get last(): FakeBrowserSession | undefined {
    return this.sessions[this.sessions.length - 1];
  }

  open(url: string, options: InAppBrowserOptions = {}): FakeBrowserSession {
    const session = new FakeBrowserSession(url, options);
    this.sessions.push(session);
    return session;
  }
}

/** Routes the paths the test opens with the same matching as the real routers. */
export class FakeDeepLinks extends DeepLinks {
  readonly routeTables: Record<string, unknown>[] = [];
  private readonly links = new Subject<string>();

  route(routes: Record<string, unknown>): Observable<DeepLinkMatch> {
    this.routeTables.push(routes);
    return this.links.pipe(
      map((path) => matchRoute(routes, path)),
      filter((match): match is DeepLinkMatch => match !== undefined),
    );
  }

  /** A link with this path reaches the application. */
  open(path: string): void {
    this.links.next(path);
  }
}

export class FakeShareSheet extends ShareSheet {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  /** Set to make the next share fail (the user dismisses the sheet). */
  failure: Error | undefined;

  async share(content: ShareContent): Promise<ShareOutcome> {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
    this.shared.push(content);
    return this.outcome;
  }
}

/** Records each request and gives the picture back unchanged (there is no canvas to scale it with). */
export class FakeImageResizer extends ImageResizer {
  readonly resized: { dataUrl: string; options: ResizeOptions }[] = [];

  async resize(dataUrl: string, options: ResizeOptions): Promise<string> {
    if (!dataUrl.startsWith('data:')) throw new Error('Not a Base64 data URL');
    this.resized.push({ dataUrl, options });
    return dataUrl;
  }
}

export class FakeNativeToast extends NativeToast {
  readonly shown: { message: string; durationMs: number; position: ToastPosition }[] = [];

  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }

  async show(message: string, durationMs: number, position: ToastPosition = 'bottom'): Promise<void> {
    this.shown.push({ message, durationMs, position });
  }
}

export class FakeNetworkMonitor extends NetworkMonitor {
  private readonly subject = new Subject<void>();
  private readonly platform = new BehaviorSubject<boolean>(true);
  readonly disconnections = this.subject.asObservable();
  protected readonly platformConnection = this.platform.asObservable();

  protected platformConnected(): boolean {
    return this.platform.value;
  }

  /** The connection drops. */
  disconnect(): void {
    this.platform.next(false);
    this.subject.next();
  }

  /** The connection is back. */
  reconnect(): void {
    this.platform.next(true);
    this.platformOnline();
  }
}

export class FakeGallerySaver extends GallerySaver {
  readonly saved: { dataUrl: string; prefix: string; name: string }[] = [];
  /** How many of the next saves fail. */
  failures = 0;

  async save(dataUrl: string, options: { prefix: string }): Promise<string> {
    if (this.failures > 0) {
      this.failures--;
      throw new Error('The picture could not be saved');
    }
    const mediaType = /^data:([^;,]+)/.exec(dataUrl)?.[1];
    if (!mediaType || !dataUrl.includes(';base64,')) throw new Error('Not a Base64 data URL');
    const name = savedFileName(options.prefix, mediaType, this.saved.length + 1);
    this.saved.push({ dataUrl, prefix: options.prefix, name });
    return name;
  }
}

export class FakePushClient extends PushClient {
  token: string | undefined;
  registrations = 0;
  /** The token the next successful registration gives. */
  nextToken = 'fake-push-token';
  private registrationFailure: Error | undefined;
  private readonly subject = new Subject<PushNotification>();
  readonly notifications = this.subject.asObservable();
  private readonly changes = new ReplaySubject<string>(1);
  private readonly held = new ReplaySubject<string>(1);
  /** The installation's kept token: a registration that gives another one tells of it in `newTokens`. */
  kept: string | undefined;
  readonly newTokens = this.changes.asObservable();
  readonly tokens = this.held.asObservable();

  /** Makes registrations fail until `succeedRegistration` is called. */
  failRegistration(error: Error = new Error('Push registration failed')): void {
    this.registrationFailure = error;
  }

  succeedRegistration(): void {
    this.registrationFailure = undefined;
  }

  async register(): Promise<string> {
    this.registrations++;
    if (this.registrationFailure) throw this.registrationFailure;
    const changed = this.kept !== this.nextToken;
    this.kept = this.token = this.nextToken;
    if (changed) this.changes.next(this.token);
    this.held.next(this.token);
    return this.token;
  }

  /** A notification arrives; by default in the foreground. */
  emit(notification: Partial<PushNotification> = {}): void {
    this.subject.next({ title: '', body: '', data: {}, foreground: true, ...notification });
  }
}

export class FakeIncomingShares extends IncomingShares {
  available = true;
  /** The intent the application was launched with: the ordinary launch unless a test sets a share. */
  launch: ShareIntent = { action: 'android.intent.action.MAIN', extras: {} };
  private readonly subject = new Subject<ShareIntent>();
  readonly intents = this.subject.asObservable();

  async getIntent(): Promise<ShareIntent> {
    if (!this.available) throw new Error('Incoming shares are not available on this platform');
    return this.launch;
  }

  /** Another application shares something while this one runs. */
  deliver(intent: ShareIntent): void {
    if (this.available) this.subject.next(intent);
  }
}

export class FakeDevicePlatform extends DevicePlatform {
  platform: PlatformName = 'web';
  exits = 0;

  async ready(): Promise<void> {
    /* ready at once */
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }
}

class FakePdfPage implements PdfPage {
  constructor(
    readonly pageNumber: number,
    private readonly base: PdfPageSize,
    private readonly renders: FakePdfRenderer['renders'],
  ) {}

  size(scale: number): PdfPageSize {
    return { width: this.base.width * scale, height: this.base.height * scale };
  }

  async render(canvas: HTMLCanvasElement, scale: number): Promise<void> {
    this.renders.push({ pageNumber: this.pageNumber, scale, canvas });
  }
}

/**
 * Reads just enough of a PDF to be faithful where callers notice: it refuses bytes without the "%PDF-" header,
 * counts the page objects and takes the first media box (US Letter without one). Drawing is recorded.
 */
export class FakePdfRenderer extends PdfRenderer {
  readonly loads: Uint8Array[] = [];
  readonly renders: { pageNumber: number; scale: number; canvas: HTMLCanvasElement }[] = [];
  /** The documents freed, in order. */
  readonly destroyed: PdfDocument[] = [];

  async load(bytes: Uint8Array): Promise<PdfDocument> {
    this.loads.push(bytes);
    const text = new TextDecoder('latin1').decode(bytes);
    if (!text.startsWith('%PDF-')) throw new Error('Invalid PDF structure.');
    const pageCount = Math.max(1, (text.match(/\/Type\s*\/Page(?![a-z])/g) ?? []).length);
    const box = /\/MediaBox\s*\[\s*([\d.-]+)\s+([\d.-]+)\s+([\d.-]+)\s+([\d.-]+)\s*\]/.exec(text);
    const base = box ? { width: +box[3] - +box[1], height: +box[4] - +box[2] } : { width: 612, height: 792 };
    const renders = this.renders;
    const destroyed = this.destroyed;
    const document: PdfDocument = {
      pageCount,
      async page(pageNumber: number): Promise<PdfPage> {
        if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > pageCount) {
          throw new Error('Invalid page request.');
        }
        return new FakePdfPage(pageNumber, base, renders);
      },
      async destroy(): Promise<void> {
        destroyed.push(document);
      },
    };
    return document;
  }
}

type Token<T> = abstract new (...args: never[]) => T;

/**
 * Providers of every facility's double. Each double is also provided under its own class, so a test gets it
 * with `TestBed.inject(FakePushClient)`; the chooser, resolver and reader share one `FakeFileTable`.
 */
export function provideFakeNativeLibs(): Provider[] {
  const both = <T, F extends T>(token: Token<T>, fake: Token<F>, make: () => F): Provider[] => [
    { provide: fake, useFactory: make },
    { provide: token, useExisting: fake },
  ];
  return [
    { provide: FakeFileTable, useFactory: () => new FakeFileTable() },
    ...both(StatusBar, FakeStatusBar, () => new FakeStatusBar()),
    ...both(SplashScreen, FakeSplashScreen, () => new FakeSplashScreen()),
    ...both(Permissions, FakePermissions, () => new FakePermissions()),
    ...both(CameraPreview, FakeCameraPreview, () => new FakeCameraPreview()),
    ...both(Camera, FakeCamera, () => new FakeCamera()),
    ...both(Keyboard, FakeKeyboard, () => new FakeKeyboard()),
    ...both(PathResolver, FakePathResolver, () => new FakePathResolver(inject(FakeFileTable))),
    ...both(FileChooser, FakeFileChooser, () => new FakeFileChooser(inject(FakeFileTable))),
    ...both(FileDataReader, FakeFileDataReader, () => new FakeFileDataReader(inject(FakeFileTable))),
    ...both(InAppBrowser, FakeInAppBrowser, () => new FakeInAppBrowser()),
    ...both(DeepLinks, FakeDeepLinks, () => new FakeDeepLinks()),
    ...both(ShareSheet, FakeShareSheet, () => new FakeShareSheet()),
    ...both(ImageResizer, FakeImageResizer, () => new FakeImageResizer()),
    ...both(NativeToast, FakeNativeToast, () => new FakeNativeToast()),
    ...both(NetworkMonitor, FakeNetworkMonitor, () => new FakeNetworkMonitor()),
    ...both(GallerySaver, FakeGallerySaver, () => new FakeGallerySaver()),
    ...both(PushClient, FakePushClient, () => new FakePushClient()),
    ...both(IncomingShares, FakeIncomingShares, () => new FakeIncomingShares()),
    ...both(DevicePlatform, FakeDevicePlatform, () => new FakeDevicePlatform()),
    ...both(PdfRenderer, FakePdfRenderer, () => new FakePdfRenderer()),
  ];
}

/**
 * What a file handed on by the add-document sheet spells as a data URL text (a chosen file's content read and
 * encoded), so that tests compare it with the text they gave the fakes; anything else as it is.
 */
export async function asDataUrlText(file: unknown): Promise<unknown> {
  if (!isChosenFile(file)) return file;
  return `data:${file.mediaType};base64,` + Buffer.from(await file.content.arrayBuffer()).toString('base64');
}
