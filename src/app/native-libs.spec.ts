/*
 * Checks which implementation stands behind each device facility on each platform, and that the
 * registration list keeps its order. A table of token, web class and native class drives the
 * binding tests: for each platform name a fresh injector is built from the real providers and each
 * token is resolved and compared with its row. The last test resolves the same tokens from the
 * fake providers. Shares from other applications follow a rule of their own and are checked apart
 * from the table.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { CameraPreview, CapacitorCameraPreview, WebCameraPreview } from '../native/camera-preview';
import { Camera, CapacitorCamera, WebCamera } from '../native/camera';
import { CapacitorDeepLinks, DeepLinks, WebDeepLinks } from '../native/deep-links';
import { CapacitorDevicePlatform, DevicePlatform, WebDevicePlatform } from '../native/device-platform';
import { CapacitorFileChooser, FileChooser, WebFileChooser } from '../native/file-chooser';
import { CapacitorFileDataReader, FileDataReader, WebFileDataReader } from '../native/file-data-reader';
import { CapacitorGallerySaver, GallerySaver, WebGallerySaver } from '../native/gallery-saver';
import { ImageResizer, WebImageResizer } from '../native/image-resizer';
import { CapacitorInAppBrowser, InAppBrowser, WebInAppBrowser } from '../native/in-app-browser';
import { CapacitorIncomingShares, IncomingShares, UnavailableIncomingShares } from '../native/incoming-shares';
import { CapacitorKeyboard, Keyboard, WebKeyboard } from '../native/keyboard';
import { NATIVE_LIBS, provideNativeLibs } from './native-libs';
import { CapacitorNativeToast, NativeToast, WebNativeToast } from '../native/native-toast';
import { CapacitorNetworkMonitor, NetworkMonitor, WebNetworkMonitor } from '../native/network-monitor';
import { CapacitorPathResolver, PathResolver, WebPathResolver } from '../native/path-resolver';
import { PdfRenderer, WebPdfRenderer } from '../native/pdf-renderer';
import { CapacitorPermissions, Permissions, WebPermissions } from '../native/permissions';
import { CapacitorPushClient, PushClient, WebPushClient } from '../native/push-client';
import { CapacitorShareSheet, ShareSheet, WebShareSheet } from '../native/share-sheet';
import { CapacitorSplashScreen, SplashScreen, WebSplashScreen } from '../native/splash-screen';
import { CapacitorStatusBar, StatusBar, WebStatusBar } from '../native/status-bar';
import { provideFakeNativeLibs } from '../native/testing';

/**
 * The tokens are abstract classes, which a plain `new` signature would refuse; the `never[]`
 * parameters let constructors with any arguments fit.
 */
type Class = abstract new (...args: never[]) => unknown;

describe('NATIVE_LIBS', () => {
  // The comparison covers length and position as well as membership, so adding, dropping or moving
  // an entry in the list fails here until this copy is changed too.
  it('holds the fifteen facilities in their fixed order', () => {
    expect(NATIVE_LIBS).toEqual([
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
    ]);
  });
});

describe('provideNativeLibs', () => {
  // Each row reads token, class expected on the web, class expected on a phone. ImageResizer and
  // PdfRenderer repeat their web class because they have no other form. The last four rows are
  // facilities that are bound but stand outside NATIVE_LIBS. A new two-way binding needs a row
  // here to be covered by both tests below.
  const bindings: [Class, Class, Class][] = [
    [StatusBar, WebStatusBar, CapacitorStatusBar],
    [SplashScreen, WebSplashScreen, CapacitorSplashScreen],
    [Permissions, WebPermissions, CapacitorPermissions],
    [CameraPreview, WebCameraPreview, CapacitorCameraPreview],
    [Camera, WebCamera, CapacitorCamera],
    [Keyboard, WebKeyboard, CapacitorKeyboard],
    [PathResolver, WebPathResolver, CapacitorPathResolver],
    [FileChooser, WebFileChooser, CapacitorFileChooser],
    [FileDataReader, WebFileDataReader, CapacitorFileDataReader],
    [InAppBrowser, WebInAppBrowser, CapacitorInAppBrowser],
    [DeepLinks, WebDeepLinks, CapacitorDeepLinks],
    [ShareSheet, WebShareSheet, CapacitorShareSheet],
    [ImageResizer, WebImageResizer, WebImageResizer],
    [NativeToast, WebNativeToast, CapacitorNativeToast],
    [NetworkMonitor, WebNetworkMonitor, CapacitorNetworkMonitor],
    [GallerySaver, WebGallerySaver, CapacitorGallerySaver],
    [PushClient, WebPushClient, CapacitorPushClient],
    [DevicePlatform, WebDevicePlatform, CapacitorDevicePlatform],
    [PdfRenderer, WebPdfRenderer, WebPdfRenderer],
  ];

  // 'electron' stands for a platform that is neither the browser nor a phone: it must fall back to
  // the web classes.
  for (const platform of ['web', 'android', 'ios', 'electron']) {
    it(`binds every facility for "${platform}"`, () => {
      // Resolving through an injector runs the factories for real, including the web PushClient's,
      // which itself asks the injector for NetworkMonitor.
      const injector = Injector.create({ providers: provideNativeLibs(platform) });
      const native = platform === 'android' || platform === 'ios';
      for (const [token, web, capacitor] of bindings) {
        // The token's name is the assertion message, so a failure inside the loop says which
        // facility was wrong.
        expect(injector.get(token), token.name).toBeInstanceOf(native ? capacitor : web);
      }
      // The reported name is the normalised one: 'ios' stays 'ios', but 'electron' is reported as
      // 'web'.
      expect(injector.get(DevicePlatform).platform).toBe(native ? platform : 'web');
      // Shares from other applications exist on Android alone.
      expect(injector.get(IncomingShares)).toBeInstanceOf(platform === 'android' ? CapacitorIncomingShares : UnavailableIncomingShares);
    });
  }

  // Being an instance of its token shows that a double extends the abstract class, so it can be
  // injected wherever the real one is.
  it('gives a double for every facility', () => {
    const injector = Injector.create({ providers: provideFakeNativeLibs() });
    for (const [token] of bindings) expect(injector.get(token), token.name).toBeInstanceOf(token);
    expect(injector.get(IncomingShares)).toBeInstanceOf(IncomingShares);
  });
});
