import type { KeyPairRecord } from '../../helpers/storage.helper';
import type { DocumentService } from '../../providers/document.service';
import { isSessionRefusal } from '../../helpers/utils';

/** Whether a stored pair is the account's current one, as the server sees it. */
export type KeysState = 'current' | 'replaced' | 'unknown';

/** Two PEM texts of one key: the same apart from line breaks and blanks. */
export function samePem(a: string | undefined, b: string): boolean {
  return a !== undefined && a.replace(/\s+/g, '') === b.replace(/\s+/g, '');
}

/** The server refused the session (it expired, or was ended on another phone): only a new login goes on. */
export class SessionEndedError extends Error {
  constructor() {
    super('The server no longer accepts this session');
    this.name = 'SessionEndedError';
  }
}

/**
 * The public key the server holds for the account: undefined when it holds none (nothing to compare with), false
 * when it cannot be asked. Fails with a `SessionEndedError` when the server refuses the session.
 */
export async function registeredPublicKey(documents: Pick<DocumentService, 'getPublicKey'>, userId: string): Promise<string | undefined | false> {
  try {
    const answer = await documents.getPublicKey(userId);
    return typeof answer?.public_key === 'string' && answer.public_key !== '' ? answer.public_key : undefined;
  } catch (err) {
    if (isSessionRefusal(err)) throw new SessionEndedError();
    return false;
  }
}

/**
 * Whether `keys` are the account's current pair: "replaced" when the server holds another public key for the
 * account (the pair was replaced on another phone, and a backup of this one would overwrite the backup of the
 * current one), "unknown" when the server cannot be asked. No pair, or no registered key, counts as current.
 */
export async function keysState(
  documents: Pick<DocumentService, 'getPublicKey'>, userId: string, keys: KeyPairRecord | undefined,
): Promise<KeysState> {
  const registered = await registeredPublicKey(documents, userId);
  if (registered === false) return 'unknown';
  if (registered === undefined || !keys) return 'current';
  return samePem(keys.public_key, registered) ? 'current' : 'replaced';
}
