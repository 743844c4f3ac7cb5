import { device } from '../native/device';
import { hexEncode, utf8Bytes } from './encoding';
import { StorageHelper } from './storage.helper';
import { readPrivateKeyPem, sha512Sign, type PemPublicKey, type SignatureText } from './rsa';
import { keyChangeText } from './story-manifest';
import type { SignatureVerifier } from './story-verification';

/**
 * Owners' keys as this device first verified them, and what became of them since. The server names an owner's
 * key, but it is the server being doubted: a key this device saw sign the owner's stories is pinned, and a later
 * key is taken in its place silently only when the pinned key signed the handover. Kept in the protected store.
 */

/** One owner's pinned key. */
export interface OwnerPin {
  key: PemPublicKey;
  /** The owner's keys this device trusted before the pinned one, newest first. */
  earlier: PemPublicKey[];
  /** The owner's name as last shown, for the notice of a change. */
  name: string;
  /** Whether the user compared the pinned key with the owner's own phone (their QR codes) and found it the same. */
  compared?: boolean;
  /** A key the server now names for the owner that the pinned key did not hand over to, and since when. */
  change?: { key: PemPublicKey; since: string };
}

/** One entry of an account's key history, as the server hands it over (newest first). */
export interface KeyHistoryEntry {
  public_key?: unknown;
  valid_from?: unknown;
  previous_key_signature?: unknown;
}

const PINS = 'pinnedKeys';
const SEEN = 'seenVersions';
/** Story identities remembered at most; past this the oldest are forgotten first. */
const SEEN_KEPT = 5_000;

/**
 * Where a store is kept: apart for each account signed in on this phone, so that the next account neither reads
 * the pins (nor sees notices about the owners whose documents the last one read) nor has its own key taken for a
 * change of someone else's. A store kept before that, for the whole phone, goes to the first account that reads it.
 */
function placeOf(key: string): string {
  const username = new StorageHelper().user?.username;
  if (!username) return key;
  const place = `${key}:${username}`;
  const store = device.protectedStore;
  const unscoped = store.get(key);
  if (unscoped !== undefined) {
    if (store.get(place) === undefined) store.set(place, unscoped);
    store.remove(key);
  }
  return place;
}

function read<T>(key: string): Record<string, T> {
  try {
    const value = JSON.parse(device.protectedStore.get(placeOf(key)) ?? '{}') as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, T>) : {};
  } catch {
    return {};
  }
}

function write(key: string, value: Record<string, unknown>): void {
  device.protectedStore.set(placeOf(key), JSON.stringify(value));
}

/** Listeners told whenever a pin changes (a notice appears or goes). */
const listeners = new Set<() => void>();

export const keyPins = {
  get(owner: string): OwnerPin | undefined {
    return read<OwnerPin>(PINS)[owner];
  },

  all(): Record<string, OwnerPin> {
    return read<OwnerPin>(PINS);
  },

  /** Pins `key` for `owner` (the first verified contact, a signed handover, or a change the user accepted). */
  pin(owner: string, key: PemPublicKey, name: string): OwnerPin {
    const pins = read<OwnerPin>(PINS);
    const before = pins[owner];
    const earlier = before && before.key !== key ? [before.key, ...before.earlier.filter((k) => k !== key)] : (before?.earlier ?? []);
    // A pin compared in person stays compared only for the key that was compared.
    const pin: OwnerPin = { key, earlier: earlier.slice(0, 20), name: name || before?.name || owner, ...(before?.key === key && before.compared ? { compared: true } : {}) };
    if (before?.change && before.change.key !== key) pin.change = before.change;
    pins[owner] = pin;
    write(PINS, pins);
    notify();
    return pin;
  },

  /** Records that the server names a key for `owner` the pinned key did not hand over to. */
  noteChange(owner: string, key: PemPublicKey, since: string): void {
    const pins = read<OwnerPin>(PINS);
    const pin = pins[owner];
    if (!pin || pin.key === key || (pin.change?.key === key && pin.change.since === since)) return;
    pin.change = { key, since };
    write(PINS, pins);
    notify();
  },

  /** The server names the pinned key again: the change it named before is no longer in front of the reader. */
  dropChange(owner: string): void {
    const pins = read<OwnerPin>(PINS);
    if (!pins[owner]?.change) return;
    delete pins[owner]!.change;
    write(PINS, pins);
    notify();
  },

  /** The user accepts the changed key: it becomes the pinned one, and the notice goes. */
  acceptChange(owner: string): void {
    const pin = this.get(owner);
    if (!pin?.change) return;
    const key = pin.change.key;
    const pins = read<OwnerPin>(PINS);
    delete pins[owner]!.change;
    write(PINS, pins);
    this.pin(owner, key, pin.name);
  },

  /** Marks the owner's pinned key as compared in person (it matched the owner's own code). */
  markCompared(owner: string): void {
    const pins = read<OwnerPin>(PINS);
    if (!pins[owner]) return;
    pins[owner]!.compared = true;
    write(PINS, pins);
    notify();
  },

  /** Listens for changes of any pin; gives the way to stop. */
  listen(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

function notify(): void {
  for (const listener of listeners) listener();
}

const SIGNED = 'signedVersions';

/** The story versions (by id) this device has seen with their owner's signed manifest. */
export const signedVersions = {
  has(versionId: string): boolean {
    return read<1>(SIGNED)[versionId] === 1;
  },

  note(versionId: string): void {
    const signed = read<1>(SIGNED);
    if (signed[versionId] === 1) return;
    signed[versionId] = 1;
    const ids = Object.keys(signed);
    for (const id of ids.slice(0, Math.max(0, ids.length - SEEN_KEPT))) delete signed[id];
    write(SIGNED, signed);
  },
};

/** The highest version number this device has seen for each story identity. */
export const seenVersions = {
  highest(story: string): number {
    return read<number>(SEEN)[story] ?? 0;
  },

  /** Notes that version `sequence` of `story` was seen (a lower number never lowers what was seen). */
  note(story: string, sequence: number): void {
    const seen = read<number>(SEEN);
    if ((seen[story] ?? 0) >= sequence) return;
    delete seen[story];
    seen[story] = sequence;
    const names = Object.keys(seen);
    for (const name of names.slice(0, Math.max(0, names.length - SEEN_KEPT))) delete seen[name];
    write(SEEN, seen);
  },
};

/**
 * Whether the key history hands the account over from `pinned` to `current` by signed steps only: each key after
 * the pinned one carries the signature, by the key before it, of the change to it. Otherwise the time the first
 * unsigned key took over (as the history says; the server's word, shown only as a date).
 */
export async function keyContinuity(
  owner: string, pinned: PemPublicKey, current: PemPublicKey, history: readonly KeyHistoryEntry[],
  verify: SignatureVerifier,
): Promise<{ signed: true } | { signed: false; since: string }> {
  const entries = history.filter((entry) => typeof entry?.public_key === 'string');
  const unsigned = (entry: KeyHistoryEntry | undefined) => ({
    signed: false as const,
    since: typeof entry?.valid_from === 'string' ? entry.valid_from : '',
  });
  if (entries[0]?.public_key !== current) return unsigned(entries.find((entry) => entry.public_key === current));
  const from = entries.findIndex((entry) => entry.public_key === pinned);
  if (from < 0) return unsigned(entries[entries.length - 1]);
  for (let i = from - 1; i >= 0; i--) {
    const entry = entries[i]!;
    const signature = entry.previous_key_signature;
    const signer = entries[i + 1]!.public_key as PemPublicKey;
    const text = keyChangeText(owner, entry.public_key as string);
    if (typeof signature !== 'string' || !signature || !(await verify(signer, text, signature as SignatureText))) return unsigned(entry);
  }
  return { signed: true };
}

/**
 * The fingerprint of a public key as people compare it: the SHA-256 of its PEM text's key (white space ignored),
 * read as ten groups of five digits.
 */
export async function keyFingerprint(publicKey: PemPublicKey): Promise<string> {
  const normalized = publicKey.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(normalized)));
  const groups: string[] = [];
  // Each group: 5 digits from 3 octets (0 to 16,777,215), taken modulo 100,000: 50 digits from 30 octets.
  for (let i = 0; i < 10; i++) {
    const value = (digest[3 * i]! << 16) | (digest[3 * i + 1]! << 8) | digest[3 * i + 2]!;
    groups.push(String(value % 100_000).padStart(5, '0'));
  }
  return groups.join(' ');
}

/** The text a profile's QR code carries: the account and its key's fingerprint. */
export function fingerprintCode(userId: string, fingerprint: string): string {
  return `dudori-key:${userId}:${fingerprint.replace(/ /g, '')}`;
}

/** The account and fingerprint a scanned code carries; undefined for a code that is not one of ours. */
export function readFingerprintCode(text: string): { userId: string; fingerprint: string } | undefined {
  const match = /^dudori-key:([^:]{1,32}):(\d{50})$/.exec(text.trim());
  if (!match) return undefined;
  const digits = match[2]!;
  return { userId: match[1]!, fingerprint: digits.match(/\d{5}/g)!.join(' ') };
}

/**
 * The signature by the previous private key of the account's change to `publicKey` (see `keyChangeText`); undefined
 * when the previous key can't be read. Readers who pinned the previous key take the new one silently with it.
 */
export function signKeyChange(previousPrivateKeyPem: string, userId: string, publicKey: PemPublicKey): SignatureText | undefined {
  const key = readPrivateKeyPem(previousPrivateKeyPem);
  return key && hexEncode(sha512Sign(key, utf8Bytes(keyChangeText(userId, publicKey))));
}
