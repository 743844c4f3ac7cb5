import { Network } from '@capacitor/network';
import { BehaviorSubject, Observable, combineLatest, defer, distinctUntilChanged, filter, fromEvent, map, merge } from 'rxjs';

/** A cheap request to the application's server: whether any answer came back. */
export type ReachabilityProbe = () => Promise<boolean>;

/** The first wait before the server is asked again once it could not be reached, and the longest wait. */
export const PROBE_FIRST_MS = 2_000;
export const PROBE_LONGEST_MS = 15_000;

/**
 * Runs `run` outside any zone that tracks timers (Angular's): a probe that waits keeps no start-up from settling.
 */
export function outsideZones<T>(run: () => T): T {
  const root = (globalThis as { Zone?: { root?: { run<R>(run: () => R): R } } }).Zone?.root;
  return root ? root.run(run) : run();
}

/**
 * Watches the device's network connection. The platform says whether the device has a network at all; the
 * requests to the application's server say whether it reaches the server (a phone on a network that leads nowhere
 * says it is online). Once a request found no way there, the device counts as offline until the server answers
 * again: it is asked now and then (sooner when the platform reports a network), and only while it cannot be reached.
 */
export abstract class NetworkMonitor {
  /** One event each time the platform's connection is lost. */
  abstract readonly disconnections: Observable<void>;
  /** Whether the platform reports a network now. */
  protected abstract platformConnected(): boolean;
  /** The platform's state at once, then each report of it. */
  protected abstract readonly platformConnection: Observable<boolean>;

  private readonly unreachable = new BehaviorSubject(false);
  private probe: ReachabilityProbe | undefined;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private probeWait = PROBE_FIRST_MS;
  private probing = false;

  /** Whether the device is online now: the platform has a network and the server was not found out of reach. */
  get connected(): boolean {
    return this.platformConnected() && !this.unreachable.value;
  }

  /** Whether the device is online: the current state at once, then every change (never the same twice). */
  readonly connection: Observable<boolean> = defer(() => combineLatest([this.platformConnection, this.unreachable])).pipe(
    map(([platform, unreachable]) => platform && !unreachable),
    distinctUntilChanged(),
  );

  /**
   * What a request to the server found: an answer (`reached`, whatever its status) or no way there. `probe` is
   * the request to try again with while the server is out of reach.
   */
  noteReachability(reached: boolean, probe?: ReachabilityProbe): void {
    if (probe) this.probe = probe;
    if (reached) {
      this.reached();
      return;
    }
    if (!this.unreachable.value) {
      this.probeWait = PROBE_FIRST_MS;
      this.unreachable.next(true);
    }
    this.scheduleProbe();
  }

  /** The platform reports a network again: whether it leads to the server is asked at once. */
  protected platformOnline(): void {
    if (!this.unreachable.value) return;
    this.probeWait = PROBE_FIRST_MS;
    this.scheduleProbe(0);
  }

  private reached(): void {
    if (this.probeTimer !== undefined) clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    if (this.unreachable.value) this.unreachable.next(false);
  }

  private scheduleProbe(wait = this.probeWait): void {
    if (!this.probe || this.probing) return;
    if (this.probeTimer !== undefined) clearTimeout(this.probeTimer);
    this.probeTimer = outsideZones(() => setTimeout(() => void this.runProbe(), wait));
  }

  private async runProbe(): Promise<void> {
    this.probeTimer = undefined;
    const probe = this.probe;
    if (!probe || !this.unreachable.value) return;
    this.probing = true;
    let reached = false;
    try {
      reached = await probe();
    } catch {
      reached = false;
    } finally {
      this.probing = false;
    }
    if (reached) {
      this.reached();
    } else if (this.unreachable.value) {
      this.probeWait = Math.min(PROBE_LONGEST_MS, this.probeWait * 2);
      this.scheduleProbe();
    }
  }
}

export class WebNetworkMonitor extends NetworkMonitor {
  protected platformConnected(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  protected readonly platformConnection: Observable<boolean> = new Observable<boolean>((subscriber) => {
    subscriber.next(this.platformConnected());
    return merge(fromEvent(window, 'online'), fromEvent(window, 'offline'))
      .pipe(map(() => this.platformConnected()))
      .subscribe(subscriber);
  });

  readonly disconnections: Observable<void> = new Observable<void>((subscriber) =>
    fromEvent(window, 'offline')
      .pipe(map(() => undefined))
      .subscribe(subscriber),
  );

  constructor() {
    super();
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.platformOnline());
  }
}

/**
 * The plugin reports every status change (a change of connection type too); only the step to "not connected" counts
 * as a disconnection. Until the plugin has answered, the device counts as connected: a request then tries.
 */
export class CapacitorNetworkMonitor extends NetworkMonitor {
  private readonly state = new BehaviorSubject<boolean>(true);
  private listening = false;

  protected platformConnected(): boolean {
    this.listen();
    return this.state.value;
  }

  protected readonly platformConnection: Observable<boolean> = new Observable<boolean>((subscriber) => {
    this.listen();
    return this.state.subscribe(subscriber);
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
    Network.addListener('networkStatusChange', (status) => {
      const was = this.state.value;
      this.state.next(status.connected);
      if (!was && status.connected) this.platformOnline();
    }).catch(() => undefined);
    Network.getStatus()
      .then((status) => this.state.next(status.connected))
      .catch(() => undefined);
  }
}
