import { SplashScreen as SplashScreenPlugin } from '@capacitor/splash-screen';

/** The launch screen shown until the application is ready. */
export abstract class SplashScreen {
  abstract hide(): Promise<void>;
}

/** A browser shows no launch screen: nothing to hide. */
export class WebSplashScreen extends SplashScreen {
  async hide(): Promise<void> {
    /* nothing to do */
  }
}

/** Hides the native launch screen, which stays up until told (capacitor.config.ts turns its auto-hide off). */
export class CapacitorSplashScreen extends SplashScreen {
  async hide(): Promise<void> {
    await SplashScreenPlugin.hide();
  }
}
