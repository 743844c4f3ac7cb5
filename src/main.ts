import { platformBrowser } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppModule } from './app/app.module';
import { installDeviceFacilities } from './app/native/device';
import { CapacitorLocalStore, CapacitorProtectedStore, WebLocalStore, WebProtectedStore } from './app/native/stores';
import { StorageHelper } from './helpers/storage.helper';
import { loadScreen } from './pages/screen-loaders';
import { appSettings, updateSettings } from './settings/app-settings';

/** Loads the stores into memory (callers read them synchronously). */
async function openStores(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const [localStore, protectedStore] = await Promise.all([CapacitorLocalStore.open(), CapacitorProtectedStore.open()]);
    installDeviceFacilities({ localStore, protectedStore });
  } else {
    installDeviceFacilities({ localStore: new WebLocalStore(), protectedStore: await WebProtectedStore.open() });
  }
}

/** Completes the settings of this run: a development build finds the Google stand-in through the local stack it is served from. */
async function findLocalStack(): Promise<void> {
  if (appSettings.googleOAuthOrigin && appSettings.googleApiOrigin) return;
  try {
    const stack = (await (await fetch('assets/local-stack.json')).json()) as { googleOrigin?: string };
    if (stack.googleOrigin) updateSettings({ googleOAuthOrigin: stack.googleOrigin, googleApiOrigin: stack.googleOrigin });
  } catch {
    /* no local stack: Google sign-in is unavailable in this run */
  }
}

/**
 * Starts fetching the code of the screens start-up is about to show (the root screen chooses the same way, from
 * the stored session and key pair), so that it arrives while Angular starts rather than after.
 */
function fetchFirstScreens(): void {
  let loggedIn = false;
  try {
    const storage = new StorageHelper();
    loggedIn = !!storage.user && !!storage.keys;
  } catch {
    /* an unreadable record counts as absent */
  }
  for (const name of loggedIn ? ['TabsPage', 'HomePage'] : ['AuthenticationPage']) void loadScreen(name).catch(() => undefined);
}

// The local stack's description is read beside the start, not before it: only Google sign-in uses it, long after.
void findLocalStack();
openStores()
  .then(fetchFirstScreens)
  .then(() => platformBrowser().bootstrapModule(AppModule))
  .catch((err: unknown) => console.error('Dudori could not start', err instanceof Error ? err.message : err));
