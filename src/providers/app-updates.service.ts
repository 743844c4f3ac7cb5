import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { Observable, delay, filter, fromEvent, of, skip, switchMap, take } from 'rxjs';
import { NetworkMonitor } from '../native/network-monitor';
import { SharedUtilsService } from './shared-utils.service';

export const UPDATE_MESSAGES = {
  ready: 'A new version is ready.',
  reload: 'Reload',
} as const;

/** How long after the page has loaded the service worker is registered. */
export const REGISTER_AFTER_LOAD_MS = 5_000;

/**
 * When the service worker is registered: once the start's own downloads are over (the page has loaded), a few quiet
 * seconds have passed and the device is online (a registration without a network fails, even of a worker that is
 * installed already). Filling its cache fetches the whole build; it does not compete with the first screen, nor with
 * the first taps on a slow phone and a slow link.
 */
export function afterTheStart(network: Pick<NetworkMonitor, 'connection'>, wait = REGISTER_AFTER_LOAD_MS): Observable<unknown> {
  const loaded: Observable<unknown> = typeof document === 'undefined' || document.readyState === 'complete' ? of(true) : fromEvent(window, 'load').pipe(take(1));
  return loaded.pipe(
    delay(wait),
    switchMap(() => network.connection.pipe(filter(Boolean), take(1))),
  );
}

/** What reloading the page is, so that a test can see it asked for without leaving its page. */
export type PageReload = () => void;

/**
 * The web application's own updates. Its service worker serves the version it installed and fetches a newer one
 * in the background (at each start, when the connection comes back, when the application is brought to the front);
 * once the newer one is complete the user is told, once, that a reload brings it in. The phones' shells carry no
 * service worker: there the application updates with the shell.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdatesService {
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly network = inject(NetworkMonitor);
  private readonly utils = inject(SharedUtilsService);
  private prompted = false;
  private watching = false;

  /** Starts watching for a newer version; does nothing where no service worker serves the application. */
  watch(reload: PageReload = () => location.reload()): void {
    const updates = this.updates;
    if (!updates?.isEnabled || this.watching) return;
    this.watching = true;
    updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(() => void this.prompt(reload));
    // The version this page runs can no longer be served whole (its files were dropped): only a reload mends it.
    updates.unrecoverable.subscribe(() => void this.prompt(reload));
    this.network.connection.pipe(skip(1), filter(Boolean)).subscribe(() => void this.check());
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void this.check();
      });
    }
  }

  /** Asks the service worker to look for a newer version now; whether it found one. A failed look finds none. */
  async check(): Promise<boolean> {
    if (!this.updates?.isEnabled || !this.network.connected) return false;
    try {
      return await this.updates.checkForUpdate();
    } catch {
      return false;
    }
  }

  /** "A new version is ready." with "Reload", which moves this page to the new version and reloads it. */
  private async prompt(reload: PageReload): Promise<void> {
    if (this.prompted) return;
    this.prompted = true;
    const toast = await this.utils.toastCtrl.create({
      message: UPDATE_MESSAGES.ready,
      position: 'bottom',
      buttons: [
        {
          text: UPDATE_MESSAGES.reload,
          handler: () => {
            void this.updates
              ?.activateUpdate()
              .catch(() => false)
              .then(() => reload());
          },
        },
      ],
    });
    await toast.present();
  }
}
