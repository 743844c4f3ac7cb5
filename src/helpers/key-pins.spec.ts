/*
 * Checks the signed handover of an account's key, the fingerprint people compare, and the stores
 * kept per signed-in account, with real RSA keys and Node's own verification. The continuity cases
 * build histories newest first from `entry` and `handover`, and `keyContinuity` judges them
 * through `verifier`. The store cases all work on the device's protected store, so a fresh store
 * is installed and a user signed in before any pin is read or written.
 */
import { generateKeyPairSync, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { device, installDeviceFacilities } from '../native/device';
import { MemoryKeyValueStore } from '../native/key-value-store';
import { KeyHistoryEntry, fingerprintCode, keyContinuity, keyFingerprint, keyPins, readFingerprintCode, seenVersions, signKeyChange, signedVersions } from './key-pins';
import { STORE_KEYS } from './storage.helper';
import { keyChangeText } from './story-manifest';

/**
 * Both keys come out as PEM strings, which `keyContinuity` compares with `===`. 1024 bits still
 * hold a SHA-512 signature: 64 digest octets with their PKCS#1 wrapping fit in 128.
 */
const pair = () => generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
});
/**
 * `stranger` only ever signs; its public key is put in no history.
 */
const [first, second, third, stranger] = [pair(), pair(), pair(), pair()];
const OWNER = '+919812345678';
/**
 * The signed text binds the account and the new key, so passing another `owner` gives a genuine
 * signature that must still fail for `OWNER`.
 */
const handover = (from: { privateKey: string }, to: { publicKey: string }, owner = OWNER) =>
  sign('sha512', Buffer.from(keyChangeText(owner, to.publicKey)), from.privateKey).toString('hex');
const verifier = async (pem: string, text: string, signature: string) => verify('sha512', Buffer.from(text), pem, Buffer.from(signature, 'hex'));
const entry = (key: { publicKey: string }, at: string, signature: string | null = null): KeyHistoryEntry =>
  ({ public_key: key.publicKey, valid_from: at, previous_key_signature: signature });

describe('keyContinuity', () => {
  // The pinned key is `first` throughout; the second column is the key the server names. In the
  // broken chain the walk starts next to the pinned entry, meets T2 without a signature and stops
  // there, so T3's valid signature doesn't help. Without the pinned key in the history, `since`
  // comes from the oldest entry.
  it.each<[string, { publicKey: string }, KeyHistoryEntry[], unknown]>([
    ['one change signed by the pinned key', second, [entry(second, 'T2', handover(first, second)), entry(first, 'T1')], { signed: true }],
    ['two changes, each signed by the key before', third, [entry(third, 'T3', handover(second, third)), entry(second, 'T2', handover(first, second)), entry(first, 'T1')], { signed: true }],
    ['a chain broken by one unsigned change', third, [entry(third, 'T3', handover(second, third)), entry(second, 'T2'), entry(first, 'T1')], { signed: false, since: 'T2' }],
    ['a change signed by a stranger', second, [entry(second, 'T2', handover(stranger, second)), entry(first, 'T1')], { signed: false, since: 'T2' }],
    ["a change signed for another account", second, [entry(second, 'T2', handover(first, second, '+910000000000')), entry(first, 'T1')], { signed: false, since: 'T2' }],
    ['a history without the pinned key', second, [entry(second, 'T2', handover(stranger, second))], { signed: false, since: 'T2' }],
    ['a history whose newest key is not the one named', second, [entry(third, 'T3', handover(second, third)), entry(second, 'T2', handover(first, second)), entry(first, 'T1')], { signed: false, since: 'T2' }],
  ])('%s', async (_, named, history, expected) => {
    expect(await keyContinuity(OWNER, first.publicKey, named.publicKey, history, verifier)).toEqual(expected);
  });

  it("signs a change as the server and readers check it", async () => {
    const signature = signKeyChange(first.privateKey, OWNER, second.publicKey)!;
    expect(await verifier(first.publicKey, keyChangeText(OWNER, second.publicKey), signature)).toBe(true);
    expect(signKeyChange('not a key', OWNER, second.publicKey)).toBeUndefined();
  });
});

describe('key fingerprints', () => {
  it('reads ten groups of five digits, the same for the same key however its PEM is wrapped, and round-trips the code', async () => {
    const digits = await keyFingerprint(first.publicKey);
    expect(digits).toMatch(/^\d{5}( \d{5}){9}$/);
    // CRLF line ends change only white space, which is stripped before hashing.
    expect(await keyFingerprint(first.publicKey.replace(/\n/g, '\r\n'))).toBe(digits);
    expect(await keyFingerprint(second.publicKey)).not.toBe(digits);
    // The code drops the spaces between groups, so equality also proves that reading it puts them
    // back.
    expect(readFingerprintCode(fingerprintCode(OWNER, digits))).toEqual({ userId: OWNER, fingerprint: digits });
  });

  // In order: nothing at all, 3 digits where 50 are needed, an empty account, and 50 digits behind
  // the wrong prefix.
  it.each(['', 'dudori-key:+91:123', `dudori-key::${'1'.repeat(50)}`, `https://example.com/${'1'.repeat(50)}`])('reads no code from %j', (text) => {
    expect(readFingerprintCode(text)).toBeUndefined();
  });
});

describe('the stores of one account', () => {
  const signedIn = (username: string) => device.protectedStore.set(STORE_KEYS.currentUser, JSON.stringify({ username, token: 't' }));

  it("keeps each account's pins and seen versions apart: the next account on the phone reads none of the last one's", () => {
    installDeviceFacilities({ protectedStore: new MemoryKeyValueStore() });
    signedIn('+919800000001');
    keyPins.pin(OWNER, first.publicKey, 'Asha');
    // Needs the pin made just before: for an owner without a pin `noteChange` returns without
    // storing anything.
    keyPins.noteChange(OWNER, second.publicKey, 'T2');
    seenVersions.note('story-1', 3);
    signedVersions.note('v1');
    signedIn('+919800000002');
    expect([keyPins.get(OWNER), keyPins.all(), seenVersions.highest('story-1'), signedVersions.has('v1')]).toEqual([undefined, {}, 0, false]);
    signedIn('+919800000001');
    expect([keyPins.get(OWNER)?.change?.key, seenVersions.highest('story-1'), signedVersions.has('v1')]).toEqual([second.publicKey, 3, true]);
  });

  it('hands the pins kept before they were kept per account to the first account that reads them, and to no other', () => {
    const store = new MemoryKeyValueStore();
    installDeviceFacilities({ protectedStore: store });
    // Written under the bare key, with no account suffix, as the older layout had it.
    store.set('pinnedKeys', JSON.stringify({ [OWNER]: { key: first.publicKey, earlier: [], name: 'Asha' } }));
    signedIn('+919800000001');
    // This read does the move: the pins go to the first account's place and the bare key is
    // removed, which is why the second account finds nothing.
    expect(keyPins.get(OWNER)?.key).toBe(first.publicKey);
    signedIn('+919800000002');
    expect(keyPins.get(OWNER)).toBeUndefined();
  });
});
