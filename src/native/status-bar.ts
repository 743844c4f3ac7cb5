import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';

/** The phone's status bar. */
export abstract class StatusBar {
  /** Gives the status bar the platform's default style. */
  abstract styleDefault(): Promise<void>;
}

/** A browser has no status bar of the application's own: nothing to style. */
export class WebStatusBar extends StatusBar {
  async styleDefault(): Promise<void> {
    /* nothing to do */
  }
}

export class CapacitorStatusBar extends StatusBar {
  async styleDefault(): Promise<void> {
    await StatusBarPlugin.setStyle({ style: Style.Default });
  }
}
