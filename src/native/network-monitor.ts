import { Network } from '@capacitor/network';
import { BehaviorSubject, Observable, distinctUntilChanged, filter, fromEvent, map, merge } from 'rxjs';

/** Watches the device's network connection. */
export abstract class NetworkMonitor {
  /** One event each time the connection is lost. */
  abstract readonly disconnections: Observable<void>;
  /** Whether the device has a connection: the current state at once, then every change (never the same twice). */
  abstract readonly connection: Observable<boolean>;
  /** Whether the device has a connection now (as far as the platform knows: a connection may still not reach us). */
  abstract get connected(): boolean;
}

export class WebNetworkMonitor extends NetworkMonitor {
  get connected(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  readonly connection: Observable<boolean> = new Observable<boolean>((subscriber) => {
    subscriber.next(this.connected);
    return merge(fromEvent(window, 'online'), fromEvent(window, 'offline'))
      .pipe(map(() => this.connected))
      .subscribe(subscriber);
  }).pipe(distinctUntilChanged());

  readonly disconnections: Observable<void> = new Observable<void>((subscriber) =>
    fromEvent(window, 'offline')
      .pipe(map(() => undefined))
      .subscribe(subscriber),
  );
}

/**
 * The plugin reports every status change (a change of connection type too); only the step to "not connected" counts
 * as a disconnection. Until the plugin has answered, the device counts as connected: a request then tries.
 */
export class CapacitorNetworkMonitor extends NetworkMonitor {
  private readonly state = new BehaviorSubject<boolean>(true);
  private listening = false;

  get connected(): boolean {
    this.listen();
    return this.state.value;
  }

  readonly connection: Observable<boolean> = new Observable<boolean>((subscriber) => {
    this.listen();
    return this.state.pipe(distinctUntilChanged()).subscribe(subscriber);
  });

  readonly disconnections: Observable<void> = new Observable<void>((subscriber) => {
    this.listen();
    let connected = this.state.value;
    return this.state
      .pipe(
        filter((now) => {
          const dropped = connected && !now;
          connected = now;
          return dropped;
        }),
        map(() => undefined),
      )
      .subscribe(subscriber);
  });

  /** One listener for the run, started on first use. */
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    Network.addListener('networkStatusChange', (status) => this.state.next(status.connected)).catch(() => undefined);
    Network.getStatus()
      .then((status) => this.state.next(status.connected))
      .catch(() => undefined);
  }
}
