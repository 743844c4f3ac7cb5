import { device } from '../native/device';
import { STORE_KEYS } from '../helpers/storage.helper';

/** The credentials at most kept: one per account this device logged in to, the most recent first. */
const CREDENTIALS_KEPT = 10;

/** The OTP entry the OTP screen waits for: whose code, for what, and since when. */
export interface PendingOtpEntry {
  /** The user id: calling code and digits. */
  login_id: string;
  /** True: the code completes a login; false: it activates a sign-up. */
  forLogin: boolean;
  /** The ticket of the sign-up the code activates (activation only). */
  ticket?: string;
  /** When the last code was asked for, in milliseconds since the epoch (the re-send countdown runs from it). */
  sentAt: number;
}

/** How long an entry is worth returning to: a code lives ten minutes. */
export const PENDING_OTP_LIFETIME_MS = 10 * 60 * 1000;

function readJson(key: string): unknown {
  const text = device.protectedStore.get(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined; // a damaged record is no record
  }
}

/**
 * The credential this device holds for the account, or nothing. A device that logged in before sends it with its
 * logins: the server then counts its wrong passwords and OTPs apart from strangers', who cannot shut it out.
 */
export function deviceCredentialFor(userId: string): string | undefined {
  const all = readJson(STORE_KEYS.deviceCredentials);
  const credential = typeof all === 'object' && all !== null ? (all as Record<string, unknown>)[userId] : undefined;
  return typeof credential === 'string' ? credential : undefined;
}

/** Keeps the credential a session answer handed out, sealed with the device's other records. */
export function keepDeviceCredential(userId: string, credential: unknown): void {
  if (typeof credential !== 'string' || !credential || !userId) return;
  const all = readJson(STORE_KEYS.deviceCredentials);
  const others = Object.entries(typeof all === 'object' && all !== null ? (all as Record<string, unknown>) : {})
    .filter(([id, value]) => id !== userId && typeof value === 'string')
    .slice(0, CREDENTIALS_KEPT - 1);
  device.protectedStore.set(STORE_KEYS.deviceCredentials, JSON.stringify(Object.fromEntries([[userId, credential], ...others])));
}

/** The OTP entry a reload should return to: one stored within a code's lifetime; nothing otherwise. */
export function pendingOtp(now = Date.now()): PendingOtpEntry | undefined {
  const entry = readJson(STORE_KEYS.pendingOtp) as Partial<PendingOtpEntry> | undefined;
  if (!entry || typeof entry.login_id !== 'string' || typeof entry.sentAt !== 'number' || typeof entry.forLogin !== 'boolean') return undefined;
  if (entry.ticket !== undefined && typeof entry.ticket !== 'string') return undefined;
  if (now - entry.sentAt >= PENDING_OTP_LIFETIME_MS || entry.sentAt > now) return undefined;
  return entry as PendingOtpEntry;
}

export function keepPendingOtp(entry: PendingOtpEntry): void {
  device.protectedStore.set(STORE_KEYS.pendingOtp, JSON.stringify(entry));
}

export function forgetPendingOtp(): void {
  device.protectedStore.remove(STORE_KEYS.pendingOtp);
}
