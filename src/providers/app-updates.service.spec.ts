/*
 * Drives the update service and the registration delay with a fake service-worker client, a fake
 * network and recorded toasts. The service cases call watch with a stubbed reload, push events
 * through the fake's subjects and let pending promises run before they look at the result. watch
 * has to come before the events, since a plain Subject does not replay what it emitted earlier.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetworkMonitor, provideFakeNativeLibs } from '../native/testing';
import { configureTestInjector } from '../testing/injector';
import { FakeToastController, provideFakeUiControllers } from '../testing/ui-controllers';
import { AppUpdatesService, REGISTER_AFTER_LOAD_MS, UPDATE_MESSAGES, afterTheStart } from './app-updates.service';

/** The parts of Angular's service-worker client the service uses, driven by the test. */
class FakeSwUpdate {
  /**
   * Read at each call of watch and check, so a case can still turn it off after the injector has
   * been built.
   */
  isEnabled = true;
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  checkForUpdate = vi.fn(async () => false);
  activateUpdate = vi.fn(async () => true);
}

const ready = (hash: string): VersionEvent => ({
  type: 'VERSION_READY',
  currentVersion: { hash: 'old' },
  latestVersion: { hash },
});

let updates: FakeSwUpdate;
let reload: ReturnType<typeof vi.fn<() => void>>;
const toasts = () => TestBed.inject(FakeToastController).shown;
/**
 * The service does not wait for its own prompts and checks. A zero timeout runs after the promise
 * callbacks already queued and those they queue in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  updates = new FakeSwUpdate();
  reload = vi.fn<() => void>();
  configureTestInjector([...provideFakeNativeLibs(), ...provideFakeUiControllers(), { provide: SwUpdate, useValue: updates }]);
});

describe('AppUpdatesService', () => {
  it('says once that a new version is ready; "Reload" moves the page to it and reloads', async () => {
    TestBed.inject(AppUpdatesService).watch(reload);
    // A detected version is still being downloaded, so the service filters this event out and
    // shows nothing.
    updates.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    await settle();
    expect(toasts()).toEqual([]);
    updates.versionUpdates.next(ready('new'));
    // The service marks itself as prompted before it awaits the toast, so a second event in the
    // same turn adds no second one.
    updates.versionUpdates.next(ready('newer'));
    await settle();
    expect(toasts().length).toBe(1);
    const [toast] = toasts();
    expect(toast!.options['message']).toBe(UPDATE_MESSAGES.ready);
    expect(toast!.options['duration']).toBeUndefined();
    const buttons = toast!.options['buttons'] as { text: string; handler: () => void }[];
    expect(buttons.map((button) => button.text)).toEqual(['Reload']);
    // The handler returns at once; activation runs first and the reload is chained after it, hence
    // the wait before both are checked.
    buttons[0]!.handler();
    await settle();
    expect(updates.activateUpdate).toHaveBeenCalledOnce();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('offers the reload too when the running version can no longer be served', async () => {
    TestBed.inject(AppUpdatesService).watch(reload);
    updates.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'a file of this version is gone' });
    await settle();
    expect(toasts().map((toast) => toast.options['message'])).toEqual([UPDATE_MESSAGES.ready]);
  });

  it('looks for a newer version when the connection comes back, never while offline', async () => {
    const network = TestBed.inject(FakeNetworkMonitor);
    const service = TestBed.inject(AppUpdatesService);
    service.watch(reload);
    // watch skips the first value of the connection stream, so starting to watch while online asks
    // for nothing by itself.
    expect(updates.checkForUpdate).not.toHaveBeenCalled();
    network.disconnect();
    expect(await service.check()).toBe(false);
    expect(updates.checkForUpdate).not.toHaveBeenCalled();
    network.reconnect();
    await settle();
    expect(updates.checkForUpdate).toHaveBeenCalledOnce();
    // The failed look becomes false instead of a rejection, which callers that ignore the promise
    // would leave unhandled.
    updates.checkForUpdate.mockRejectedValueOnce(new Error('ngsw.json could not be fetched'));
    expect(await service.check()).toBe(false);
  });

  it('does nothing where no service worker serves the application (the phones\' shells, development builds)', async () => {
    // Must precede watch, which returns before subscribing to anything when the worker is
    // disabled.
    updates.isEnabled = false;
    const service = TestBed.inject(AppUpdatesService);
    service.watch(reload);
    updates.versionUpdates.next(ready('new'));
    await settle();
    expect(toasts()).toEqual([]);
    expect(await service.check()).toBe(false);
    expect(updates.checkForUpdate).not.toHaveBeenCalled();
  });
});

describe('afterTheStart', () => {
  it('lets the worker be registered a while after the start, and only once the device is online', async () => {
    // Installed before the subscription, so that the delay's timer is a fake one; the finally
    // block restores real timers even when an expectation fails.
    vi.useFakeTimers();
    try {
      const network = new FakeNetworkMonitor();
      network.disconnect();
      let ready = 0;
      afterTheStart(network).subscribe(() => ready++);
      await vi.advanceTimersByTimeAsync(REGISTER_AFTER_LOAD_MS - 1);
      expect(ready).toBe(0);
      // The delay is long over by now, but the stream still waits for a connected state.
      await vi.advanceTimersByTimeAsync(10 * REGISTER_AFTER_LOAD_MS);
      expect(ready).toBe(0);
      network.reconnect();
      expect(ready).toBe(1);
      // A second reconnection emits nothing, because the stream completed with the first connected
      // value.
      network.disconnect();
      network.reconnect();
      expect(ready).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
