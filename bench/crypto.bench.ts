/**
 * Story envelopes and key pairs: ours (the envelope engine the application runs in its crypto worker, here
 * in-process on Node's WebCrypto) against the same formats computed with Node's native crypto, and against the
 * common JavaScript stack (crypto-js for the passphrase AES, jsrsasign for RSA and signatures). Each figure is the
 * median of several runs after one warm-up run. The synchronous helpers (pure JavaScript) are shown beside.
 */
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import { jpegDataUrl } from './fixtures';
import { installDeviceFacilities } from '../src/native/device';
import { MemoryKeyValueStore } from '../src/native/key-value-store';
import { CryptHelper } from '../src/helpers/crypt.helper';
import { buildEnvelope, openStory, previewOf } from '../src/helpers/crypto-engine/engine';
import { decodeImageDataUrl } from '../src/helpers/image-codec';
import { DocumentEncryptHelper, STORY_KEY_ALPHABET, StoryEnvelope } from '../src/helpers/document-encrypt.helper';

// ---------------------------------------------------------------------------------------------------------------
// The common stack, untyped CommonJS modules.

interface WordArray { toString(encoder?: unknown): string }
/**
 * An ES module has no require of its own, so one is made that resolves packages from this file's
 * place. The casts on the two modules state just the members used here, and nothing checks them
 * against the packages at run time.
 */
const require = createRequire(import.meta.url);
const CryptoJS = require('crypto-js') as {
  AES: {
    encrypt(text: string, passphrase: string): WordArray;
    decrypt(aesText: string, passphrase: string): WordArray;
  };
  enc: { Utf8: unknown };
};
interface BigInteger { toString(radix: number): string }
interface JsrsasignKey { doPublic(x: BigInteger): BigInteger; doPrivate(x: BigInteger): BigInteger }
const rs = require('jsrsasign') as {
  KEYUTIL: {
    getKey(pem: string): JsrsasignKey;
    generateKeypair(alg: 'RSA', bits: number): { prvKeyObj: JsrsasignKey; pubKeyObj: JsrsasignKey };
    getPEM(key: JsrsasignKey, format?: string): string;
  };
  KJUR: {
    crypto: {
      Signature: new (options: { alg: string }) => { init(key: JsrsasignKey): void; updateString(s: string): void; sign(): string };
    };
  };
  BigInteger: new (hex: string, radix: number) => BigInteger;
  hextob64(hex: string): string;
  b64tohex(b64: string): string;
};

// ---------------------------------------------------------------------------------------------------------------
// Fixtures

const MB = 1024 * 1024;
/**
 * Seeds 1 to 5 give five different photos, so no two files of the story hold the same text.
 */
const images = Array.from({ length: 5 }, (_, i) => jpegDataUrl(i + 1, MB));
/**
 * Apart from the header written next, the content is random. 20 MB become about 28 million base64
 * characters, and that text, not the octets, is what each stack signs and encrypts.
 */
const pdfBytes = crypto.randomBytes(20 * MB);
pdfBytes.write('%PDF-1.4\n', 0, 'latin1');
const pdf = 'data:application/pdf;base64,' + pdfBytes.toString('base64');

/**
 * jsWrap and jsUnwrap rely on this modulus length: 1024 bits are the 128 octets, or 256 hex
 * digits, written out there. Another length here needs those numbers changed too.
 */
const keys = crypto.generateKeyPairSync('rsa', {
  modulusLength: 1024,
  privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});
// DocumentEncryptHelper gets no key from its callers here, unlike buildEnvelope and openStory, so
// the same pair is installed on the device side before any story runs.
installDeviceFacilities({
  protectedStore: new MemoryKeyValueStore({ userKey: JSON.stringify({ private_key: keys.privateKey, public_key: keys.publicKey }) }),
});

// ---------------------------------------------------------------------------------------------------------------
// The three implementations of "build the envelope, then open it"

interface Stored { key: string[]; data: string; files: string[] }
type Opened = { data: string | undefined; files: (string | undefined)[] };
/**
 * Sealed items are pairs of signature and AES text, and only the AES text at index 1 is kept. The
 * key entry stays whole, because opening needs its wrapped half.
 */
const toStored = (e: Pick<StoryEnvelope, 'key' | 'data' | 'files'>): Stored => ({ key: e.key, data: e.data[1], files: e.files.map((f) => f[1]) });

/**
 * Draws 32 characters without favouring any: 248 is 4 x 62, so octets 0 to 247 hit each index from
 * 0 to 61 exactly four times (247 gives 61), while 248 to 255 are dropped. Taking those as well
 * would make the first eight characters likelier.
 */
function storyKey(): string {
  let key = '';
  // Dropped octets leave a draw short of 32 characters, so the outer loop draws again; the inner
  // length test stops the second draw from overshooting.
  while (key.length < 32) for (const b of crypto.randomBytes(32)) if (b < 248 && key.length < 32) key += STORY_KEY_ALPHABET[b % 62];
  return key;
}

/**
 * Builds and opens in one call, so a timing covers both directions and the conversion to strings
 * between them. Without previewImage the drawing of the preview falls into the time too; story
 * passes one to measure the rest alone.
 */
async function ours(files: string[], previewImage?: string | null): Promise<{ stored: Stored; opened: Opened }> {
  const envelope = (await buildEnvelope({ privateKeyPem: keys.privateKey, data: '', files, previewImage }))!;
  // What the server keeps of the body and hands back: the AES texts as strings.
  const stored = { key: envelope.key, data: envelope.data[1], files: envelope.files.map((f) => Buffer.from(f[1]).toString('latin1')) };
  return { stored, opened: await openStory({ privateKeyPem: keys.privateKey, ...stored }) };
}

function helpers(files: string[]): { stored: Stored; opened: Opened } {
  const helper = new DocumentEncryptHelper();
  const envelope = helper.documentEncrypter('', files)!;
  const stored = toStored(envelope);
  return { stored, opened: helper.documentDecrypter(stored) };
}

/**
 * OpenSSL's passphrase derivation with MD5 and one iteration, which crypto-js also applies to
 * string passphrases; it has to match for each stack to open the others' texts. Each digest takes
 * in the one before it, so the order of the blocks matters.
 */
function evpBytesToKey(passphrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  // Three MD5 digests of 16 octets make 48: the first 32 are the AES-256 key, the last 16 the IV.
  while (blocks.length < 3) {
    previous = crypto.createHash('md5').update(Buffer.concat([previous, passphrase, salt])).digest();
    blocks.push(previous);
  }
  const all = Buffer.concat(blocks);
  return { key: all.subarray(0, 32), iv: all.subarray(32, 48) };
}

const native = {
  sign: (text: string) => crypto.sign('sha512', Buffer.from(text, 'utf8'), keys.privateKey).toString('hex'),
  wrap: (text: string) =>
    crypto.publicEncrypt({ key: keys.publicKey, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64'),
  unwrap(wrapped: string): string {
    // Node 20 refuses PKCS#1 v1.5 private decryption in-process (CVE-2023-46809): the raw RSA operation is
    // native, the padding check is a few lines.
    const block = crypto.privateDecrypt({ key: keys.privateKey, padding: crypto.constants.RSA_NO_PADDING }, Buffer.from(wrapped, 'base64'));
    // The raw operation returns the whole 128-octet block: 0, 2, nonzero padding, 0, message. For
    // a 32-character story key the padding fills octets 2 to 94, the zero is at 95 and the message
    // starts at 96.
    if (block[0] !== 0 || block[1] !== 2) throw new Error('bad padding');
    return block.subarray(block.indexOf(0, 2) + 1).toString('utf8');
  },
  encrypt(passphrase: string, text: string): string {
    const salt = crypto.randomBytes(8);
    const { key, iv } = evpBytesToKey(Buffer.from(passphrase), salt);
    const cipher = crypto.createCipheriv('aes-256-cbc', key, iv);
    // The layout is the marker (8 octets), the salt (8 octets), then the ciphertext, all in
    // base64. decrypt therefore reads the salt from octets 8 to 15 and deciphers from 16 on.
    return Buffer.concat([Buffer.from('Salted__'), salt, cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  },
  decrypt(passphrase: string, aesText: string): string {
    const bytes = Buffer.from(aesText, 'base64');
    const { key, iv } = evpBytesToKey(Buffer.from(passphrase), bytes.subarray(8, 16));
    const decipher = crypto.createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
  },
};

// jsrsasign 11 dropped PKCS#1 v1.5 encryption; its raw RSA operations with the padding written out stand in.
const jsPublic = rs.KEYUTIL.getKey(keys.publicKey);
function jsWrap(text: string): string {
  const message = Buffer.from(text, 'utf8');
  // Padding must hold no zero, since the first zero after it marks where the message starts; a
  // random 0 becomes 1. The 3 counts the two leading octets and that separator.
  const padding = crypto.randomBytes(128 - 3 - message.length).map((b) => b || 1);
  const block = Buffer.concat([Buffer.of(0, 2), padding, Buffer.of(0), message]).toString('hex');
  // A BigInteger prints no leading zeros, so the result is filled up to 256 digits to stay a full
  // 128-octet block.
  return rs.hextob64(jsPublic.doPublic(new rs.BigInteger(block, 16)).toString(16).padStart(256, '0'));
}
function jsUnwrap(wrapped: string): string {
  const privateKey = rs.KEYUTIL.getKey(keys.privateKey);
  // The padded block starts with hex 0002, which the number prints as 2, leaving 253 digits.
  // Without filling up to 256 the octets would be cut at the wrong digits and the check below
  // would fail.
  const block = Buffer.from(privateKey.doPrivate(new rs.BigInteger(rs.b64tohex(wrapped), 16)).toString(16).padStart(256, '0'), 'hex');
  if (block[0] !== 0 || block[1] !== 2) throw new Error('bad padding');
  return block.subarray(block.indexOf(0, 2) + 1).toString('utf8');
}
const common = {
  sign(text: string): string {
    const signature = new rs.KJUR.crypto.Signature({ alg: 'SHA512withRSA' });
    signature.init(rs.KEYUTIL.getKey(keys.privateKey));
    signature.updateString(text);
    return signature.sign();
  },
  wrap: jsWrap,
  unwrap: jsUnwrap,
  encrypt: (passphrase: string, text: string) => CryptoJS.AES.encrypt(text, passphrase).toString(),
  decrypt: (passphrase: string, aesText: string) => CryptoJS.AES.decrypt(aesText, passphrase).toString(CryptoJS.enc.Utf8),
};

/**
 * Taking the type from native makes the compiler hold common to the same five functions, so
 * withStack can run either.
 */
type Stack = typeof native;

/**
 * The same envelope with another stack. The preview (drawn from the first image by our JavaScript codec; Node
 * has no image decoder) is made before the clock starts: these stacks only encrypt it, so the comparison
 * charges the decoding to ours alone.
 */
function withStack(stack: Stack, preview: string | null) {
  return (files: string[]): { stored: Stored; opened: Opened } => {
    // A new key for each run, as its making, signing and wrapping belong to the work timed.
    const aeskey = storyKey();
    const seal = (text: string): [string, string] => [stack.sign(text), stack.encrypt(aeskey, text)];
    const key = [stack.sign(aeskey), stack.wrap(aeskey)];
    const data = seal('');
    const previewText = preview === null ? null : stack.encrypt(aeskey, preview);
    const sealed = files.map(seal);
    // The preview is encrypted for its cost alone; opening does not need it, so it is left out of
    // what is stored.
    void previewText;
    const stored = { key, data: data[1], files: sealed.map((f) => f[1]) };
    // The story key is unwrapped anew for each item: five images and the text take six RSA private
    // operations.
    const open = (item: string) => stack.decrypt(stack.unwrap(stored.key[1]), item);
    return { stored, opened: { data: open(stored.data), files: stored.files.map(open) } };
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Measuring

function median(values: number[]): number {
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text (10
  // before 9).
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Only for synchronous work: a promise would be timed until it is returned, not until it settles.
 * Use measureAsync for those.
 */
function measure(runs: number, work: () => unknown): number {
  work(); // warm-up: JIT compilation and first allocations
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function measureAsync(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * A ratio below 1 means ours is faster: 50 ms against 100 ms prints 0.50.
 */
function report(name: string, oursMs: number, referenceMs: number, commonMs: number): void {
  const ms = (value: number) => value.toFixed(1);
  console.log(`${name}: ours ${ms(oursMs)} ms, reference ${ms(referenceMs)} ms, ratio ${(oursMs / referenceMs).toFixed(2)}`);
  console.log(`${name} common-stack: ours ${ms(oursMs)} ms, common ${ms(commonMs)} ms, ratio ${(oursMs / commonMs).toFixed(2)}`);
}

async function check(name: string, files: string[], run: (files: string[]) => { stored: Stored; opened: Opened } | Promise<{ stored: Stored; opened: Opened }>): Promise<void> {
  // Every stack's envelope opens with our helper, and opens to the files it was made of.
  const { stored, opened } = await run(files);
  const byOurs = new DocumentEncryptHelper().documentDecrypter(stored);
  // An item that failed to open is undefined, which JSON writes as null within an array, so it
  // can't pass for a file's text.
  if (JSON.stringify(byOurs.files) !== JSON.stringify(files) || JSON.stringify(opened.files) !== JSON.stringify(files)) {
    throw new Error(`${name}: the envelope does not open to its files`);
  }
}

async function story(name: string, files: string[], runs: number, commonRuns: number): Promise<void> {
  const preview = files[0].includes('data:application/pdf;base64') ? null : new DocumentEncryptHelper().createPreviewData(files[0]);
  const reference = withStack(native, preview);
  const jsStack = withStack(common, preview);
  await check(`${name} (ours)`, files, ours);
  await check(`${name} (helpers)`, files, helpers);
  await check(`${name} (reference)`, files, reference);
  await check(`${name} (common stack)`, files, jsStack);
  const referenceMs = measure(runs, () => reference(files));
  // Arguments are evaluated from left to right and ours is awaited first, so the stacks never run
  // at the same time and disturb each other's figures.
  report(name, await measureAsync(runs, () => ours(files)), referenceMs, measure(commonRuns, () => jsStack(files)));
  if (preview !== null) {
    // Node has no image decoder of its own: our JavaScript codecs draw the preview, which is most of the time.
    const givenMs = await measureAsync(runs, () => ours(files, preview));
    console.log(`# ${name}, ours with the preview drawn beforehand as for the others: ${givenMs.toFixed(1)} ms, ratio ${(givenMs / referenceMs).toFixed(2)}`);
    // The preview alone, and how near it is to the one drawn from the full decode (what the helpers draw).
    const previewMs = await measureAsync(runs, () => previewOf(files[0]));
    const [drawn, full] = [decodeImageDataUrl(await previewOf(files[0]))!, decodeImageDataUrl(preview)!];
    let sum = 0, largest = 0;
    // Pixels are RGBA, so every fourth value is alpha and is skipped; the mean is therefore
    // divided by three values a pixel.
    drawn.data.forEach((value, i) => {
      if (i % 4 === 3) return;
      const difference = Math.abs(value - full.data[i]);
      sum += difference;
      largest = Math.max(largest, difference);
    });
    console.log(`# ${name}, our preview alone (the JPEG decoded at a reduced scale): ${previewMs.toFixed(1)} ms; ` +
      `against the full decode's: mean difference ${(sum / (drawn.width * drawn.height * 3)).toFixed(2)}, largest ${largest} (of 255)`);
  }
  const helpersMs = measure(runs, () => helpers(files));
  console.log(`# ${name}, the synchronous helpers: ${helpersMs.toFixed(1)} ms, ratio ${(helpersMs / referenceMs).toFixed(2)} to the reference`);
}

async function main(): Promise<void> {
  await story('story of five images (about 1 MB of data URL each)', images, 7, 3);
  await story('story of one 20 MB PDF', [pdf], 5, 3);
  // The time to find RSA primes varies widely from run to run, hence 21 runs. All three produce
  // PEM text, so the conversion is charged to each.
  report(
    '1024-bit key pair',
    measure(21, () => {
      const helper = new CryptHelper();
      return [helper.getPrivateKey(), helper.getPublicKey()];
    }),
    measure(21, () => crypto.generateKeyPairSync('rsa', {
      modulusLength: 1024, publicExponent: 65537,
      privateKeyEncoding: { type: 'pkcs1', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' },
    })),
    measure(21, () => {
      const pair = rs.KEYUTIL.generateKeypair('RSA', 1024);
      return [rs.KEYUTIL.getPEM(pair.prvKeyObj, 'PKCS1PRV'), rs.KEYUTIL.getPEM(pair.pubKeyObj)];
    }),
  );
}

// A failed check ends up here as well, and the exit code tells the caller that the figures are
// incomplete.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
