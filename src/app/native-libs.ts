/*
 * Decides once, from the platform's name, whether the device facilities run on their web or their
 * Capacitor implementations, and returns the matching providers. The name is normalised first,
 * then a small helper turns each token and its factories into a provider whose factory runs only
 * when the injector is asked for that facility. The file facilities are tied together by helper
 * objects created here and handed to their constructors. NATIVE_LIBS is a separate, ordered list
 * of tokens and binds nothing itself; some facilities are bound below without being in it.
 */
import { inject, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CameraPreview, CapacitorCameraPreview, WebCameraPreview } from '../native/camera-preview';
import { Camera, CapacitorCamera, WebCamera } from '../native/camera';
import { ChosenFiles, PickedFileNames } from '../native/chosen-files';
import { DeepLinks, CapacitorDeepLinks, WebDeepLinks } from '../native/deep-links';
import { CapacitorDevicePlatform, DevicePlatform, WebDevicePlatform, platformName } from '../native/device-platform';
import { CapacitorFileChooser, FileChooser, WebFileChooser } from '../native/file-chooser';
import { CapacitorFileDataReader, FileDataReader, WebFileDataReader } from '../native/file-data-reader';
import { CapacitorGallerySaver, GallerySaver, WebGallerySaver } from '../native/gallery-saver';
import { ImageResizer, WebImageResizer } from '../native/image-resizer';
import { CapacitorInAppBrowser, InAppBrowser, WebInAppBrowser } from '../native/in-app-browser';
import { CapacitorIncomingShares, IncomingShares, UnavailableIncomingShares } from '../native/incoming-shares';
import { CapacitorKeyboard, Keyboard, WebKeyboard } from '../native/keyboard';
import { CapacitorNativeToast, NativeToast, WebNativeToast } from '../native/native-toast';
import { CapacitorNetworkMonitor, NetworkMonitor, WebNetworkMonitor } from '../native/network-monitor';
import { CapacitorPathResolver, PathResolver, WebPathResolver } from '../native/path-resolver';
import { PdfRenderer, WebPdfRenderer } from '../native/pdf-renderer';
import { CapacitorPermissions, Permissions, WebPermissions } from '../native/permissions';
import { CapacitorPushClient, PushClient, WebPushClient } from '../native/push-client';
import { CapacitorShareSheet, ShareSheet, WebShareSheet } from '../native/share-sheet';
import { CapacitorSplashScreen, SplashScreen, WebSplashScreen } from '../native/splash-screen';
import { CapacitorStatusBar, StatusBar, WebStatusBar } from '../native/status-bar';

/** The device facilities the application registers, in their fixed order. */
export const NATIVE_LIBS = [
  StatusBar,
  SplashScreen,
  Permissions,
  CameraPreview,
  Camera,
  Keyboard,
  PathResolver,
  FileChooser,
  FileDataReader,
  InAppBrowser,
  DeepLinks,
  ShareSheet,
  ImageResizer,
  NativeToast,
  NetworkMonitor,
] as const;

/**
 * Accepts an abstract class as a token and captures its instance type, so that `bind` rejects a
 * factory whose product does not fit the token.
 */
type Token<T> = abstract new (...args: never[]) => T;

/**
 * The providers of every device facility, each bound to its web or its Capacitor implementation. This is the one
 * place that chooses by platform; facilities without a plugin use their web form everywhere.
 */
export function provideNativeLibs(platform: string = Capacitor.getPlatform()): Provider[] {
  // Everything below works from the normalised name, not the raw argument: 'electron' becomes
  // 'web' and so gets the web classes.
  const name = platformName(platform);
  const native = name !== 'web';
  // The web path resolver, file chooser and file data reader all receive this one object, so what
  // one records in it the others can see. Creating it inside a factory would give each its own and
  // break that link.
  const chosen = new ChosenFiles();
  // The Capacitor path resolver and file chooser share this object in the same way. Both helpers
  // are made anew on each call, so two sets of providers share no state.
  const picked = new PickedFileNames();
  // Leaving out the third argument makes the web factory serve both cases, as for ImageResizer.
  // The choice is fixed when the providers are built; the chosen factory itself runs later, inside
  // the injector.
  const bind = <T>(token: Token<T>, web: () => T, capacitor: () => T = web): Provider => ({
    provide: token,
    useFactory: native ? capacitor : web,
  });
  // The factories are closures, so on a phone no web class is constructed, and the reverse. The
  // web PushClient calls `inject` within its factory, which works only while the injector is
  // running it; lifting that call out to the function body would fail wherever there is no
  // injection context. IncomingShares bypasses `bind` because its split is Android against the
  // rest: 'ios' is native but still gets the unavailable form.
  return [
    bind(StatusBar, () => new WebStatusBar(), () => new CapacitorStatusBar()),
    bind(SplashScreen, () => new WebSplashScreen(), () => new CapacitorSplashScreen()),
    bind(Permissions, () => new WebPermissions(), () => new CapacitorPermissions()),
    bind(CameraPreview, () => new WebCameraPreview(), () => new CapacitorCameraPreview()),
    bind(Camera, () => new WebCamera(), () => new CapacitorCamera()),
    bind(Keyboard, () => new WebKeyboard(), () => new CapacitorKeyboard()),
    bind(PathResolver, () => new WebPathResolver(chosen), () => new CapacitorPathResolver(picked)),
    bind(FileChooser, () => new WebFileChooser(chosen), () => new CapacitorFileChooser(picked)),
    bind(FileDataReader, () => new WebFileDataReader(chosen), () => new CapacitorFileDataReader()),
    bind(InAppBrowser, () => new WebInAppBrowser(), () => new CapacitorInAppBrowser()),
    bind(DeepLinks, () => new WebDeepLinks(), () => new CapacitorDeepLinks()),
    bind(ShareSheet, () => new WebShareSheet(), () => new CapacitorShareSheet()),
    bind(ImageResizer, () => new WebImageResizer()),
    bind(NativeToast, () => new WebNativeToast(), () => new CapacitorNativeToast()),
    bind(NetworkMonitor, () => new WebNetworkMonitor(), () => new CapacitorNetworkMonitor()),
    bind(GallerySaver, () => new WebGallerySaver(), () => new CapacitorGallerySaver()),
    bind(PushClient, () => new WebPushClient({ connection: inject(NetworkMonitor).connection }), () => new CapacitorPushClient()),
    // Only Android delivers files shared from other applications.
    { provide: IncomingShares, useFactory: () => (name === 'android' ? new CapacitorIncomingShares() : new UnavailableIncomingShares()) },
    bind(DevicePlatform, () => new WebDevicePlatform(), () => new CapacitorDevicePlatform(name)),
    bind(PdfRenderer, () => new WebPdfRenderer()),
  ];
}
