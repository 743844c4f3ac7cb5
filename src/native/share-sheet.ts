import { Share } from '@capacitor/share';

export interface ShareContent {
  message?: string;
  subject?: string;
  url?: string;
}

/** How a share went out: through the system's share sheet, or as a link copied to the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

/** The system's share sheet. */
export abstract class ShareSheet {
  /** Fails when the user dismisses the sheet or nothing could be shared. */
  abstract share(content: ShareContent): Promise<ShareOutcome>;
}

/** The Web Share API; browsers without it get the link (or else the message) copied to the clipboard. */
export class WebShareSheet extends ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: content.subject, text: content.message, url: content.url });
      return 'shared';
    }
    const text = content.url ?? content.message;
    if (!text || !navigator.clipboard) throw new Error('Nothing could be shared from this browser');
    await navigator.clipboard.writeText(text);
    return 'copied';
  }
}

export class CapacitorShareSheet extends ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    await Share.share({ title: content.subject, text: content.message, url: content.url, dialogTitle: content.subject });
    return 'shared';
  }
}
