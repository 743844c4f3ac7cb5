import { createHash } from 'node:crypto';

/** A Google account as the stand-in presents it. */
export interface GoogleAccount {
  /** Google's numeric account id, 21 digits. */
  id: string;
  email: string;
  name: string;
  given_name: string;
  family_name: string | undefined;
}

/** The accounts the sign-in page offers; any other well-formed e-mail can be typed. */
export const TEST_ACCOUNT_EMAILS = ['ada.lovelace@example.com', 'alan.turing@example.com', 'grace.hopper@example.com'];

const SCOPE_BASE = 'https://www.googleapis.com/auth/';
export const SCOPE_DRIVE_APPDATA = `${SCOPE_BASE}drive.appdata`;

/** The scopes the stand-in can grant, with the line the consent page shows for each. */
export const KNOWN_SCOPES: ReadonlyMap<string, string> = new Map([
  ['openid', 'Associate you with your personal info on Google'],
  ['profile', 'See your personal info, including any personal info you have made publicly available'],
  [`${SCOPE_BASE}userinfo.profile`, 'See your personal info, including any personal info you have made publicly available'],
  ['email', 'See your primary Google Account email address'],
  [`${SCOPE_BASE}userinfo.email`, 'See your primary Google Account email address'],
  [SCOPE_DRIVE_APPDATA, 'See, create, and delete its own configuration data in your Google Drive'],
]);

export function grantsEmail(scopes: readonly string[]): boolean {
  return scopes.includes('email') || scopes.includes(`${SCOPE_BASE}userinfo.email`);
}

export function grantsProfile(scopes: readonly string[]): boolean {
  return scopes.includes('profile') || scopes.includes(`${SCOPE_BASE}userinfo.profile`);
}

export function grantsDriveAppData(scopes: readonly string[]): boolean {
  return scopes.includes(SCOPE_DRIVE_APPDATA);
}

// Google's sign-in accepts addresses far looser than this, but anything outside it is a typing slip here.
const EMAIL_PATTERN = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** The account's e-mail as Google reports it (trimmed, lower case), or undefined for a malformed address. */
export function normaliseEmail(typed: string): string | undefined {
  const email = typed.trim().toLowerCase();
  return email.length <= 254 && EMAIL_PATTERN.test(email) ? email : undefined;
}

/** The account behind a normalised e-mail; the id is derived from the e-mail, so it survives restarts. */
export function accountFor(email: string): GoogleAccount {
  const digest = createHash('sha256').update(`google-stand-in:${email}`).digest();
  const id = '1' + (digest.readBigUInt64BE(0) * 100_000n + BigInt(digest.readUInt32BE(8) % 100_000))
    .toString()
    .padStart(20, '0')
    .slice(-20);
  const words = email
    .slice(0, email.indexOf('@'))
    .split(/[._+-]+/)
    .filter((word) => /^[a-z]/.test(word))
    .map((word) => word[0].toUpperCase() + word.slice(1));
  if (words.length === 0) words.push(email.slice(0, email.indexOf('@')));
  return {
    id,
    email,
    name: words.join(' '),
    given_name: words[0],
    family_name: words.length > 1 ? words.slice(1).join(' ') : undefined,
  };
}
