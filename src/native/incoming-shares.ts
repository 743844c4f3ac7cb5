import { EMPTY, NEVER, Observable, catchError, defer, from, fromEvent, switchMap } from 'rxjs';
import { SendIntent, type Intent as SendIntentResult } from 'send-intent';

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

/** Browsers and iOS have no share intents: nothing is ever delivered. */
export class UnavailableIncomingShares extends IncomingShares {
  readonly available = false;
  readonly intents: Observable<ShareIntent> = NEVER;

  async getIntent(): Promise<ShareIntent> {
    throw new Error('Incoming shares are not available on this platform');
  }
}

/** The part of the send-intent plugin used here. */
export interface SendIntentReader {
  /** The activity's share, as the plugin reports it; fails when the activity was not started by a share. */
  checkSendIntentReceived(): Promise<SendIntentResult>;
}

/** The event the activity raises on the page when a share arrives while the application runs. */
export const SHARE_RECEIVED_EVENT = 'sendIntentReceived';

/**
 * The share as an Android intent. The plugin has already copied the shared content into the application's files
 * under its display name and reports that copy's file:// URL, which the path resolver takes as it is.
 */
export function shareIntentOf(received: SendIntentResult): ShareIntent {
  const url = received.url;
  return { action: ACTION_SEND, extras: typeof url === 'string' && url.startsWith('file://') ? { [EXTRA_STREAM]: url } : {} };
}

/** Android: the send-intent plugin reads the activity's intent, at launch and whenever the activity says a share came. */
export class CapacitorIncomingShares extends IncomingShares {
  readonly available = true;
  readonly intents: Observable<ShareIntent>;

  constructor(
    private readonly plugin: SendIntentReader = SendIntent,
    events: () => EventTarget = () => window,
  ) {
    super();
    this.intents = defer(() => fromEvent(events(), SHARE_RECEIVED_EVENT)).pipe(
      switchMap(() => from(this.getIntent()).pipe(catchError(() => EMPTY))),
    );
  }

  async getIntent(): Promise<ShareIntent> {
    return shareIntentOf(await this.plugin.checkSendIntentReceived());
  }
}
