import { NavParams } from '../../providers/app-navigation.service';

/** The screen that settles the key pair after every login and activation. */
export const WALLET_LOCKER = 'WalletLockerPage';

/**
 * The wallet locker's parameters after a password or OTP login: restore the key pair from the backup account,
 * or, when the account has none (`gmail` absent or empty), start with key recreation.
 */
export function walletLockerAfterLogin(answer: { gmail?: string | null }): NavParams {
  return answer.gmail
    ? { backupOnCloud: false, requireKeysFromCloud: true }
    : { requireKeysFromCloud: true, shouldRecreate: true, backupOnCloud: false };
}

/** After an activation: offer a backup of the key pair made at registration. */
export const WALLET_LOCKER_AFTER_ACTIVATION: NavParams = { backupOnCloud: true, requireKeysFromCloud: false };
