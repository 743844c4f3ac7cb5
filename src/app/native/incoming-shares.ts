import { NEVER, Observable } from 'rxjs';

export const ACTION_SEND = 'android.intent.action.SEND';
export const EXTRA_STREAM = 'android.intent.extra.STREAM';

/** An Android intent as the receiver hands it over. */
export interface ShareIntent {
  action: string;
  extras: Record<string, unknown>;
}

/** Receives files that other applications share with this one (an Android facility). */
export abstract class IncomingShares {
  /** Whether this platform delivers shared files at all. */
  abstract readonly available: boolean;
  /** The intent that launched the application; fails where there is none to ask for. */
  abstract getIntent(): Promise<ShareIntent>;
  /** Every later intent delivered while the application runs. */
  abstract readonly intents: Observable<ShareIntent>;
}

/**
 * No platform here delivers shares: browsers and iOS have no share intents, and no official Capacitor plugin
 * receives Android's ACTION_SEND (the App plugin's launch URL carries only links, never a shared file's
 * content reference). The Android shell needs a share-intent plugin before a receiver can be built on it.
 */
export class UnavailableIncomingShares extends IncomingShares {
  readonly available = false;
  readonly intents: Observable<ShareIntent> = NEVER;

  async getIntent(): Promise<ShareIntent> {
    throw new Error('Incoming shares are not available on this platform');
  }
}
