import { device } from '../native/device';

/** The names of the application events the event bus carries (no payload). */
export const appEvents = {
  DOCUMENT_UPLOADING: 'DOCUMENT_UPLOADING',
  DOCUMENT_UPLOADED: 'DOCUMENT_UPLOADED',
} as const;
export type AppEvent = (typeof appEvents)[keyof typeof appEvents];

/** Published when a new version of a story has been accepted; no screen listens to it yet. */
export const REFRESH_DOCUMENTS_EVENT = 'refreshDocuments';

/** Published when a new story's post failed for lack of a network and the story was kept for a retry. */
export const UPLOAD_KEPT_EVENT = 'uploadKept';

/** Published when the server refused the session a request was sent with (expired, or ended elsewhere). */
export const SESSION_REFUSED_EVENT = 'sessionRefused';

/** Every event the event bus carries. */
export type BusEvent = AppEvent | typeof REFRESH_DOCUMENTS_EVENT | typeof UPLOAD_KEPT_EVENT | typeof SESSION_REFUSED_EVENT;

export const customErrors = {
  /** A Google Drive operation ends with this when the sign-in browser was closed before a token arrived. */
  BROWSER_CLOSED_WITHOUT_TOKEN: 'BROWSER_CLOSED_WITHOUT_TOKEN',
} as const;

export const ERROR_MESSAGES = {
  connectivity: 'Connectivity Error! Please try again after ensuring Internet Connectivity.',
  sessionExpired: 'Session Expired! Log in Again.',
  server: "Server Error! Somthing's wrong.",
} as const;

/** What a request that needs the server says when the device has no connection (it fails at once). */
export const OFFLINE_MESSAGE = "You're offline";

/** Whether a failure is a request that was not sent because the device is offline. */
export function isOfflineFailure(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { offline?: unknown }).offline === true;
}

/**
 * Whether a failure is the server refusing the session a request was sent with (401). The signed-in screens leave
 * it to the tabs screen, which hears it from the server client, says so once and leads back to the login.
 */
export function isSessionRefusal(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 401;
}

/** Something that can be dismissed: a loading indicator or a toast. */
export interface Dismissible {
  dismiss(): unknown;
}

/**
 * Reports a failed request: dismisses `dismissController`, tells `notifyCallback` the fixed text for status 0
 * ("You're offline" for a request the device did not send for want of a connection), 401 and 500, and hands every
 * other failure (a non-HTTP failure included) to `callback`.
 */
export function errorCallback(
  err: unknown,
  dismissController?: Dismissible | null,
  notifyCallback?: ((message: string) => unknown) | null,
  callback?: ((err: unknown) => unknown) | null,
): void {
  dismissController?.dismiss();
  const status = typeof err === 'object' && err !== null ? (err as { status?: unknown }).status : undefined;
  switch (status) {
    case 0:
      notifyCallback?.(isOfflineFailure(err) ? OFFLINE_MESSAGE : ERROR_MESSAGES.connectivity);
      break;
    case 401:
      notifyCallback?.(ERROR_MESSAGES.sessionExpired);
      break;
    case 500:
      notifyCallback?.(ERROR_MESSAGES.server);
      break;
    default:
      callback?.(err);
  }
}

/** A one-argument callback that writes "::_LOG_<id>_::" and its argument to the debug log (cleared of secrets). */
export function loggerCallback(id: string): (data?: unknown) => void {
  return (data?: unknown) => device.debugLog.write(`::_LOG_${id}_::`, data);
}
