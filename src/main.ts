// First: it starts what a logged-in start needs before the framework's code is evaluated.
import { noteLoggedIn } from './early-start';
import { platformBrowser } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppModule } from './app/app.module';
import { installDeviceFacilities } from './native/device';
import { CapacitorLocalStore, CapacitorProtectedStore, WebLocalStore, WebProtectedStore } from './native/stores';
import { HOME_LISTS, listedHashes, startEarly } from './helpers/early-requests';
import { appCacheDatabase } from './native/cache-database';
import { StorageHelper } from './helpers/storage.helper';
import { loadScreen } from './pages/screen-loaders';
import type { ScreenName } from './pages/screens';
import { tokenheader } from './settings/headers';
import { ServerUrls, withQuery } from './settings/server-urls';

/** Loads the stores into memory (callers read them synchronously). */
async function openStores(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const [localStore, protectedStore] = await Promise.all([CapacitorLocalStore.open(), CapacitorProtectedStore.open()]);
    installDeviceFacilities({ localStore, protectedStore });
  } else {
    installDeviceFacilities({ localStore: new WebLocalStore(), protectedStore: await WebProtectedStore.open() });
  }
}

/**
 * The modules each screen's code is made of, as the page lists them (the web server links what the entry needs and
 * lists the rest by screen); none when the page lists nothing.
 */
function screenModules(): Record<string, unknown> {
  const listed = document.querySelector<HTMLMetaElement>('meta[name="screen-modules"]')?.content;
  try {
    const modules: unknown = listed ? JSON.parse(listed) : undefined;
    return typeof modules === 'object' && modules !== null ? (modules as Record<string, unknown>) : {};
  } catch {
    return {}; // a list that does not read: each screen's code is found import by import, as without one
  }
}

/** Asks the browser for every module of these screens at once, rather than for each only once its importer has arrived. */
function preloadScreens(names: ScreenName[]): void {
  const modules = screenModules();
  const linked = new Set<string>();
  for (const name of names) {
    const paths = modules[name];
    if (!Array.isArray(paths)) continue;
    for (const path of paths) {
      // Only modules of this build, beside the page: names such as "chunk-AB12cd34.js".
      if (typeof path !== 'string' || !/^[\w-][\w.-]*(?:\/[\w-][\w.-]*)*\.js$/.test(path) || linked.has(path)) continue;
      linked.add(path);
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = path;
      document.head.appendChild(link);
    }
  }
}

/**
 * Starts fetching the code of the screens start-up is about to show (the root screen chooses the same way, from
 * the stored session and key pair), so that it arrives while Angular starts rather than after: all of its modules at
 * once, so that none waits for the start to let the browser read its importer.
 */
function fetchFirstScreens(): void {
  let loggedIn = false;
  let token: string | undefined;
  try {
    const storage = new StorageHelper();
    loggedIn = !!storage.user && !!storage.keys;
    token = storage.user?.token;
  } catch {
    /* an unreadable record counts as absent */
  }
  noteLoggedIn(loggedIn && !!token);
  // Home's two lists, asked for now: they arrive while the framework starts and the shell is drawn.
  if (loggedIn && token) askForHomeLists(token);
  const names: ScreenName[] = loggedIn ? ['TabsPage', 'HomePage'] : ['AuthenticationPage'];
  preloadScreens(names);
  for (const name of names) void loadScreen(name).catch(() => undefined);
}

/**
 * Sends home's list requests as the home screen will send them, for it to take their answers (see early-requests),
 * and starts the cache database's worker meanwhile: as each answer comes, what this phone kept of its stories
 * (their dynamic records and previews) is read, before home's lists ask for it. The crypto worker starts too: it
 * checks the owners' signed manifests before their previews are shown, and started by the first check it would
 * hold the first previews back for its start.
 */
function askForHomeLists(token: string): void {
  const authorization = tokenheader(token)['Authorization'];
  if (!authorization || typeof fetch !== 'function') return;
  const cache = appCacheDatabase();
  cache.prepare([...HOME_LISTS]);
  // Asking whether stories open in a worker starts that worker. Its code is imported here, not with this file's:
  // a start that is not logged in does not load it.
  void import('./helpers/crypto-engine/client').then(({ envelopeEngine }) => envelopeEngine().opensInWorker(), () => undefined);
  try {
    for (const name of HOME_LISTS) {
      void startEarly(withQuery(ServerUrls.getInstance()[name], {}), authorization).then((answer) => {
        // Only a list that came is kept for the next start: one that did not keeps what it named last time.
        if (answer && answer.status >= 200 && answer.status < 300) cache.readAhead(listedHashes(answer), name);
      });
    }
  } catch {
    /* no server address yet: home asks for its lists itself */
  }
}

openStores()
  .then(fetchFirstScreens)
  .then(() => platformBrowser().bootstrapModule(AppModule))
  .catch((err: unknown) => console.error('Dudori could not start', err instanceof Error ? err.message : err));
