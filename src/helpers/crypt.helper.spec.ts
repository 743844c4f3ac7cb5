/*
 * Pins the helper's key handling and its two ciphertext formats by letting OpenSSL and Node read
 * what the helper writes, and the other way round, so a mistake made alike in both directions
 * still shows. Tests that need the user's pair put it in the store with storeKeyPair first; the
 * helper's operations then load it from there at each call unless a public key is passed. Failure
 * takes two forms: undefined when a key is missing or an RSA step fails, and an AesDecryptError
 * once the story key has unwrapped but the text does not decrypt.
 */
import crypto from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { AesDecryptError, CryptHelper } from './crypt.helper';
import { KeyPairRecord } from './storage.helper';
import { nodeKeyPair, nodePkcs1Decrypt, openssl, storeKeyPair } from './testing/crypto-fixtures';

const PASSPHRASE = 'Aa0Bb1Cc2Dd3Ee4Ff5Gg6Hh7Ii8Jj9Kk';
/**
 * In UTF-8 this is 48 octets: few enough for one RSA block here, and exactly three AES blocks, so
 * the padding fills a fourth.
 */
const TEXT = 'Grüße, 世界! data:image/jpeg;base64,/9j/4AAQ';

describe('key pairs and PEM texts', () => {
  it('a fresh helper makes a new 1024-bit pair, e = 65537, in the standard PEM shapes', () => {
    const helper = new CryptHelper();
    // The first getter generates the pair through ensureKey, and the second finds it held. If each
    // generated its own, the public halves compared below would differ.
    const privatePem = helper.getPrivateKey()!;
    const publicPem = helper.getPublicKey()!;
    for (const [pem, label] of [[privatePem, 'RSA PRIVATE KEY'], [publicPem, 'PUBLIC KEY']]) {
      const lines = pem.trimEnd().split('\n');
      expect(lines[0]).toBe(`-----BEGIN ${label}-----`);
      expect(lines.at(-1)).toBe(`-----END ${label}-----`);
      const body = lines.slice(1, -1);
      expect(body.slice(0, -1).every((line) => line.length === 64)).toBe(true);
      expect(body.at(-1)!.length).toBeLessThanOrEqual(64);
    }
    // OpenSSL reads both, and they are the two halves of one pair.
    const checked = openssl(['rsa', '-in', 'key.pem', '-check', '-noout', '-text'], { 'key.pem': privatePem }).toString();
    expect(checked).toContain('Private-Key: (1024 bit');
    expect(checked).toContain('publicExponent: 65537');
    expect(checked).toContain('RSA key ok');
    const fromPrivate = openssl(['rsa', '-in', 'key.pem', '-pubout'], { 'key.pem': privatePem }).toString();
    const fromPublic = openssl(['pkey', '-pubin', '-in', 'pub.pem'], { 'pub.pem': publicPem }).toString();
    expect(fromPublic).toBe(fromPrivate);
    expect(fromPublic).toBe(publicPem);

    const other = new CryptHelper();
    expect(other.getPublicKey()).not.toBe(publicPem);
  });

  it('after loadRsaKey gives the stored pair, the public key derived from the private key', () => {
    const keys = nodeKeyPair();
    storeKeyPair(keys);
    const helper = new CryptHelper();
    // Only private_key is read from the record, so the public key that matches below was computed
    // from it.
    expect(helper.loadRsaKey()).toBe(true);
    expect(helper.getPrivateKey()).toBe(keys.private_key);
    expect(helper.getPublicKey()).toBe(keys.public_key);
  });

  it('reads PEM texts made by OpenSSL in other layouts', () => {
    const pkcs8 = openssl(['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:1024']).toString();
    const traditional = openssl(['rsa', '-in', 'k.pem', '-traditional'], { 'k.pem': pkcs8 }).toString();
    const spki = openssl(['pkey', '-in', 'k.pem', '-pubout'], { 'k.pem': pkcs8 }).toString();
    const pkcs1Public = openssl(['rsa', '-in', 'k.pem', '-RSAPublicKey_out'], { 'k.pem': pkcs8 }).toString();
    // Joins the body into one string and cuts it again at the given width, keeping the BEGIN and
    // END lines. A width of 10,000 is more than this body has, which gives a single line.
    const reflow = (pem: string, width: number, eol = '\n') => {
      const [begin, ...rest] = pem.trim().split('\n');
      const end = rest.pop()!;
      const body = rest.join('');
      return [begin, ...(body.match(new RegExp(`.{1,${width}}`, 'g')) ?? []), end].join(eol) + eol;
    };
    const expectedPublic = spki;
    const cases: [string, string][] = [
      ['PKCS#8 private key', pkcs8],
      ['PKCS#1 private key', traditional],
      ['76-character lines', reflow(traditional, 76)],
      ['one line of Base64 with CRLF', reflow(traditional, 10_000, '\r\n')],
      ['blanks inside the body', traditional.replace(/\n(?!-)/g, '\n  ')],
    ];
    for (const [name, pem] of cases) {
      storeKeyPair({ private_key: pem, public_key: '' });
      const helper = new CryptHelper();
      expect(helper.loadRsaKey(), name).toBe(true);
      expect(helper.getPublicKey(), name).toBe(expectedPublic);
    }
    for (const [name, pem] of [['SubjectPublicKeyInfo', spki], ['PKCS#1 public key', pkcs1Public], ['wrapped at 40', reflow(spki, 40)]]) {
      const helper = new CryptHelper();
      helper.setPublicKey(pem);
      expect(helper.getPublicKey(), name).toBe(expectedPublic);
    }
  });

  it('loadRsaKey is false, and nothing that depends on it works, without a readable stored private key', () => {
    const keys = nodeKeyPair();
    const stored: [string, KeyPairRecord | string | undefined][] = [
      ['no record', undefined],
      ['no private_key', JSON.stringify({ public_key: keys.public_key })],
      ['a private_key that is no PEM', { private_key: 'not a key', public_key: keys.public_key }],
      ['a value that is not JSON', '{broken'],
    ];
    for (const [name, record] of stored) {
      storeKeyPair(record);
      const helper = new CryptHelper();
      expect(helper.loadRsaKey(), name).toBe(false);
      expect(helper.dataRSAEncrypter('x'), name).toBeUndefined();
      // The argument is not even decoded, because loading the key fails first.
      expect(helper.dataRSADecrypter('AAAA'), name).toBeUndefined();
      expect(helper.dataAESEncrypter(PASSPHRASE, 'x'), name).toBeUndefined();
      expect(helper.fileAesDecrypter('AAAA', 'AAAA'), name).toBeUndefined();
      // An explicit public key still works.
      const wrapped = helper.dataRSAEncrypter('x', keys.public_key);
      expect(nodePkcs1Decrypt(keys.private_key, Buffer.from(wrapped!, 'base64')).toString(), name).toBe('x');
    }
  });
});

describe('dataRSAEncrypter and dataRSADecrypter', () => {
  let keys: KeyPairRecord;
  beforeEach(() => {
    keys = nodeKeyPair();
    storeKeyPair(keys);
  });

  it("interoperates with Node's PKCS#1 v1.5 both ways, short ciphertexts included", () => {
    const helper = new CryptHelper();
    const wrapped = helper.dataRSAEncrypter(TEXT)!;
    expect(wrapped).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(wrapped, 'base64')).toHaveLength(128);
    expect(nodePkcs1Decrypt(keys.private_key, Buffer.from(wrapped, 'base64')).toString()).toBe(TEXT);

    const fromNode = (text: string) =>
      crypto.publicEncrypt({ key: keys.public_key, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(text));
    expect(helper.dataRSADecrypter(fromNode(TEXT).toString('base64'))).toBe(TEXT);
    let short = fromNode('short');
    while (short[0] !== 0) short = fromNode('short'); // about one in 256 starts with a zero octet
    // Without its leading zeros the ciphertext is the same number in at most 127 octets, so the
    // decrypter must not insist on 128.
    const stripped = short.subarray(short.findIndex((b) => b !== 0));
    expect(helper.dataRSADecrypter(stripped.toString('base64'))).toBe('short');
  });

  it('takes at most 117 octets of plaintext with a 1024-bit key', () => {
    const helper = new CryptHelper();
    // Padding takes at least 11 of the 128 octets: two at the front, eight or more random ones and
    // a zero before the text, which leaves 117. The limit counts UTF-8 octets, not characters: 58
    // two-octet characters and one ASCII letter make 117, while 59 make 118.
    const cases: [string, string, boolean][] = [
      ['117 ASCII octets', 'a'.repeat(117), true],
      ['118 ASCII octets', 'a'.repeat(118), false],
      ['117 octets in 2-octet characters and one ASCII', 'é'.repeat(58) + 'a', true],
      ['118 octets in 2-octet characters', 'é'.repeat(59), false],
      ['empty text', '', true],
    ];
    for (const [name, text, fits] of cases) {
      const wrapped = helper.dataRSAEncrypter(text);
      // Empty text has to come back as an empty string rather than undefined; this works because
      // an empty octet array is truthy in JavaScript and so still reaches utf8Text.
      if (fits) expect(helper.dataRSADecrypter(wrapped!), name).toBe(text);
      else expect(wrapped, name).toBeUndefined();
    }
  });

  it('gives nothing for a wrong key, damaged input or an unreadable public key', () => {
    const helper = new CryptHelper();
    const forOther = helper.dataRSAEncrypter('secret', nodeKeyPair().public_key)!;
    const good = Buffer.from(helper.dataRSAEncrypter('secret')!, 'base64');
    const flipped = Buffer.from(good);
    // RSA works on the ciphertext as one number, so a single changed bit alters the whole
    // decrypted block, padding included, and not just one character.
    flipped[60] ^= 1;
    const cases: [string, string][] = [
      ['made for another key', forOther],
      ['one bit flipped', flipped.toString('base64')],
      ['not Base64', '!!!'],
      ['empty', ''],
      ['larger than the modulus', Buffer.alloc(128, 0xff).toString('base64')],
    ];
    for (const [name, input] of cases) expect(helper.dataRSADecrypter(input), name).toBeUndefined();
    // The engine holds this PEM text unread. Reading it fails only when the encryption asks for
    // the public key, and that must end in undefined, not in an exception.
    expect(helper.dataRSAEncrypter('x', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----')).toBeUndefined();
    expect(helper.dataRSAEncrypter('x', '')).toBeUndefined();
  });

  it('an explicit public key replaces the engine key; a later decryption loads the user key again', () => {
    const other = nodeKeyPair();
    const helper = new CryptHelper();
    const wrapped = helper.dataRSAEncrypter('for the other user', other.public_key)!;
    expect(helper.getPublicKey()).toBe(other.public_key);
    // holdPublicKey drops the user's private key, which would otherwise stand beside a public key
    // it does not belong to. No new pair is generated either, since the engine already holds a
    // key.
    expect(helper.getPrivateKey()).toBeUndefined(); // a public key alone
    expect(nodePkcs1Decrypt(other.private_key, Buffer.from(wrapped, 'base64')).toString()).toBe('for the other user');
    // Without an explicit key the encryption reloads the stored pair before wrapping, and the
    // decryption loads it once more, so the other user's key is gone by then.
    expect(helper.dataRSADecrypter(helper.dataRSAEncrypter('mine')!)).toBe('mine');
  });
});

describe('AES text format', () => {
  // Even dataAESEncrypter, which uses no RSA key for its result, gives nothing unless the stored
  // pair loads.
  beforeEach(() => storeKeyPair(nodeKeyPair()));

  it('is OpenSSL salted aes-256-cbc with MD5 key derivation, both ways', () => {
    const helper = new CryptHelper();
    const ours = helper.dataAESEncrypter(PASSPHRASE, TEXT)!;
    // The digest is named because the key derivation depends on it, and -a with -A reads the
    // Base64 as one unbroken line.
    const decrypted = openssl(['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-in', 'in.txt', '-pass', 'file:pass.txt'],
      { 'in.txt': ours, 'pass.txt': PASSPHRASE });
    expect(decrypted.toString('utf8')).toBe(TEXT);

    const theirs = openssl(['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-in', 'in.txt', '-pass', 'file:pass.txt'],
      { 'in.txt': TEXT, 'pass.txt': PASSPHRASE }).toString().trim();
    const wrapped = helper.dataRSAEncrypter(PASSPHRASE)!;
    expect(helper.fileAesDecrypter(wrapped, theirs)).toBe(TEXT);
  });

  it('draws a fresh salt each time, and encrypts the empty text to one block', () => {
    const helper = new CryptHelper();
    const [a, b] = [helper.dataAESEncrypter(PASSPHRASE, TEXT)!, helper.dataAESEncrypter(PASSPHRASE, TEXT)!];
    expect(a).not.toBe(b);
    // Octets 8 to 15 hold the salt, right after the eight of the Salted__ mark.
    expect(Buffer.from(a, 'base64').subarray(8, 16)).not.toEqual(Buffer.from(b, 'base64').subarray(8, 16));
    const empty = helper.dataAESEncrypter(PASSPHRASE, '')!;
    const bytes = Buffer.from(empty, 'base64');
    expect(bytes.subarray(0, 8).toString()).toBe('Salted__');
    // Mark, salt and one cipher block: the padding adds at least one octet, so even empty text
    // fills a block of 16, 32 octets in all.
    expect(bytes).toHaveLength(8 + 8 + 16);
    expect(helper.fileAesDecrypter(helper.dataRSAEncrypter(PASSPHRASE)!, empty)).toBe('');
  });

  it('fileAesDecrypter gives nothing when the story key does not unwrap, and fails on text that does not decrypt', () => {
    const helper = new CryptHelper();
    const file = helper.dataAESEncrypter(PASSPHRASE, TEXT)!;
    // The argument is evaluated first and leaves the engine with the other user's public key;
    // fileAesDecrypter then loads the stored pair, which can't unwrap a key made for someone else.
    expect(helper.fileAesDecrypter(helper.dataRSAEncrypter(PASSPHRASE, nodeKeyPair().public_key)!, file)).toBeUndefined();

    // Octets that are not UTF-8, as a wrong key that happens to pass the padding check leaves behind.
    const notUtf8 = openssl(['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-in', 'in.bin', '-pass', 'file:pass.txt'],
      { 'in.bin': Uint8Array.of(0x61, 0xff, 0xfe, 0x80), 'pass.txt': PASSPHRASE }).toString().trim();
    const bytes = Buffer.from(file, 'base64');
    // In CBC a bit flipped in one cipher block flips the same bit in the next block's plaintext.
    // The last block here is all padding, 16 octets of value 16, so its final octet becomes 17,
    // more than a block holds, and the padding check refuses it.
    bytes[bytes.length - 17] ^= 1; // flips the last padding octet of the last block
    const cases: [string, string, string][] = [
      ['a different story key', 'Zz9Yy8Xx7Ww6Vv5Uu4Tt3Ss2Rr1Qq0Pp', file],
      ['plaintext that is not UTF-8', PASSPHRASE, notUtf8],
      ['damaged ciphertext', PASSPHRASE, bytes.toString('base64')],
      ['not the salted format', PASSPHRASE, Buffer.from('plain data, no header').toString('base64')],
    ];
    for (const [name, key, input] of cases) {
      // Each story key is wrapped for the user's own pair, so unwrapping succeeds and the error
      // can only come from the AES step.
      expect(() => helper.fileAesDecrypter(helper.dataRSAEncrypter(key)!, input), name).toThrow(AesDecryptError);
    }
  });
});
