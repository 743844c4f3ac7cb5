import { platformBrowser } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppModule } from './app/app.module';
import { installDeviceFacilities } from './app/native/device';
import { CapacitorLocalStore, CapacitorProtectedStore, WebLocalStore, WebProtectedStore } from './app/native/stores';
import { appSettings, updateSettings } from './settings/app-settings';

/** Loads the stores into memory (callers read them synchronously) and completes the settings of this run. */
async function prepare(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const [localStore, protectedStore] = await Promise.all([CapacitorLocalStore.open(), CapacitorProtectedStore.open()]);
    installDeviceFacilities({ localStore, protectedStore });
  } else {
    installDeviceFacilities({ localStore: new WebLocalStore(), protectedStore: await WebProtectedStore.open() });
  }
  if (!appSettings.googleOAuthOrigin || !appSettings.googleApiOrigin) {
    // A development build finds the Google stand-in through the local stack it is served from.
    try {
      const stack = (await (await fetch('assets/local-stack.json')).json()) as { googleOrigin?: string };
      if (stack.googleOrigin) updateSettings({ googleOAuthOrigin: stack.googleOrigin, googleApiOrigin: stack.googleOrigin });
    } catch {
      /* no local stack: Google sign-in is unavailable in this run */
    }
  }
}

prepare()
  .then(() => platformBrowser().bootstrapModule(AppModule))
  .catch((err: unknown) => console.error('Dudori could not start', err instanceof Error ? err.message : err));
