import { Network } from '@capacitor/network';
import { Observable, fromEvent, map } from 'rxjs';

/** Watches the device's network connection. */
export abstract class NetworkMonitor {
  /** One event each time the connection is lost. */
  abstract readonly disconnections: Observable<void>;
}

export class WebNetworkMonitor extends NetworkMonitor {
  readonly disconnections: Observable<void> = new Observable<void>((subscriber) =>
    fromEvent(window, 'offline')
      .pipe(map(() => undefined))
      .subscribe(subscriber),
  );
}

/** The plugin reports every status change (a change of connection type too); only the step to "not connected" counts. */
export class CapacitorNetworkMonitor extends NetworkMonitor {
  readonly disconnections: Observable<void> = new Observable<void>((subscriber) => {
    let connected = true;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (connected && !status.connected) subscriber.next();
      connected = status.connected;
    });
    return () => {
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  });
}
