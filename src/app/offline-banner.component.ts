import { ChangeDetectionStrategy, Component, DestroyRef, ViewEncapsulation, inject, signal } from '@angular/core';
import { NetworkMonitor } from '../native/network-monitor';
import { OFFLINE_MESSAGE } from '../helpers/utils';

/** The class the page's body carries while the device is offline: the application's frame makes room for the banner. */
export const OFFLINE_BODY_CLASS = 'app-offline';

/**
 * The one notice of a lost connection: a banner across the top of every screen for as long as the device is
 * offline (however often the connection drops), gone as soon as it is back.
 */
@Component({
  selector: 'offline-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Its rules move the application's frame (outside this element) down by the banner's height.
  encapsulation: ViewEncapsulation.None,
  template: `
    @if (offline()) {
      <div class="offline-banner" role="status" aria-live="polite">
        <strong>{{ message }}</strong>
        <span>Stories saved on this phone still open.</span>
      </div>
    }
  `,
  styles: `
    .offline-banner {
      position: fixed;
      top: 0;
      left: 0;
      right: 0;
      z-index: 30000;
      box-sizing: border-box;
      height: calc(var(--offline-banner-height) + env(safe-area-inset-top, 0px));
      padding: env(safe-area-inset-top, 0px) 12px 0;
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 6px;
      background: #3d3d3d;
      color: #ffffff;
      font-size: 13px;
      line-height: 1.2;
      text-align: center;
    }
    :root {
      --offline-banner-height: 32px;
    }
    body.${OFFLINE_BODY_CLASS} ion-app {
      top: calc(var(--offline-banner-height) + env(safe-area-inset-top, 0px));
    }
  `,
})
export class OfflineBannerComponent {
  readonly message = OFFLINE_MESSAGE;
  /** Whether the banner shows: the device has no connection. */
  readonly offline = signal(false);

  private readonly network = inject(NetworkMonitor);

  constructor() {
    const subscription = this.network.connection.subscribe((connected) => {
      this.offline.set(!connected);
      if (typeof document !== 'undefined') document.body?.classList.toggle(OFFLINE_BODY_CLASS, !connected);
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }
}
