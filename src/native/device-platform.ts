import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'ios' | 'android' | 'web';

/** The platform query, the platform-ready signal and leaving the application. */
export abstract class DevicePlatform {
  abstract readonly platform: PlatformName;

  is(name: PlatformName): boolean {
    return this.platform === name;
  }

  /** Resolves once the device facilities may be used. */
  abstract ready(): Promise<void>;
  /** Leaves the application (the hardware back button on the first screen). */
  abstract exitApp(): Promise<void>;
}

/** The name `Capacitor.getPlatform()` gives, with anything unknown counted as the web. */
export function platformName(name: string = Capacitor.getPlatform()): PlatformName {
  return name === 'ios' || name === 'android' ? name : 'web';
}

function domReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export class WebDevicePlatform extends DevicePlatform {
  readonly platform: PlatformName = 'web';

  ready(): Promise<void> {
    return domReady();
  }

  /** A page cannot close a tab it did not open: there is nothing to leave. */
  async exitApp(): Promise<void> {
    /* nothing to do */
  }
}

/** The native bridge is in place before the page's own scripts run, so the page being ready is the signal. */
export class CapacitorDevicePlatform extends DevicePlatform {
  constructor(readonly platform: PlatformName = platformName()) {
    super();
  }

  ready(): Promise<void> {
    return domReady();
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}
