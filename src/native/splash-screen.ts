import { SplashScreen as SplashScreenPlugin } from '@capacitor/splash-screen';

/** The launch screen shown until the application is ready. */
export abstract class SplashScreen {
  abstract hide(): Promise<void>;
}

/** The web's launch screen is the logo that index.html shows over the page until start-up hides it. */
export class WebSplashScreen extends SplashScreen {
  constructor(private readonly doc: Pick<Document, 'getElementById'> | undefined = globalThis.document) {
    super();
  }

  async hide(): Promise<void> {
    this.doc?.getElementById('splash')?.remove();
  }
}

/** Hides the native launch screen, which stays up until told (capacitor.config.ts turns its auto-hide off). */
export class CapacitorSplashScreen extends SplashScreen {
  async hide(): Promise<void> {
    await SplashScreenPlugin.hide();
  }
}
