import { generateKeyPairSync, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KeyHistoryEntry, fingerprintCode, keyContinuity, keyFingerprint, readFingerprintCode, signKeyChange } from './key-pins';
import { keyChangeText } from './story-manifest';

const pair = () => generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
});
const [first, second, third, stranger] = [pair(), pair(), pair(), pair()];
const OWNER = '+919812345678';
const handover = (from: { privateKey: string }, to: { publicKey: string }, owner = OWNER) =>
  sign('sha512', Buffer.from(keyChangeText(owner, to.publicKey)), from.privateKey).toString('hex');
const verifier = async (pem: string, text: string, signature: string) => verify('sha512', Buffer.from(text), pem, Buffer.from(signature, 'hex'));
const entry = (key: { publicKey: string }, at: string, signature: string | null = null): KeyHistoryEntry =>
  ({ public_key: key.publicKey, valid_from: at, previous_key_signature: signature });

describe('keyContinuity', () => {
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
    expect(await keyFingerprint(first.publicKey.replace(/\n/g, '\r\n'))).toBe(digits);
    expect(await keyFingerprint(second.publicKey)).not.toBe(digits);
    expect(readFingerprintCode(fingerprintCode(OWNER, digits))).toEqual({ userId: OWNER, fingerprint: digits });
  });

  it.each(['', 'dudori-key:+91:123', `dudori-key::${'1'.repeat(50)}`, `https://example.com/${'1'.repeat(50)}`])('reads no code from %j', (text) => {
    expect(readFingerprintCode(text)).toBeUndefined();
  });
});
