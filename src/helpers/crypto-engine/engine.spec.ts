import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AesDecryptError, CryptHelper } from '../crypt.helper';
import { DocumentEncryptHelper, StoryDataInput } from '../document-encrypt.helper';
import { decodeImageDataUrl } from '../image-codec';
import { aesTextEncrypt as helperAesEncrypt } from '../openssl-aes';
import { SignatureHelper } from '../signature.helper';
import { KeyPairRecord } from '../storage.helper';
import { nodeKeyPair, nodePkcs1Decrypt, openssl, storeKeyPair } from '../testing/crypto-fixtures';
import { dataUrl, jpegFixture, pixel, quarters } from '../testing/image-fixtures';
import { createEnvelopeEngine } from './client';
import { serve } from './dispatch';
import {
  EnvelopeFile, SEAL_STEP, SetFromBase64, base64OctetsInPieces, STREAMED_FROM, SealedEnvelope, UNENCRYPTED_MARKER, aesSeal, aesTextDecrypt, aesTextEncrypt, buildEnvelope, fromBase64,
  openStory, sealPostBody, sha256Hex, toBase64, verifySignature,
} from './engine';
import { base64Decode } from '../encoding';
import { pkcs8FromPem, spkiFromPem } from './keys';
import { md5 } from '@noble/hashes/legacy.js';
import { WorkerFailedError } from '../worker-calls';
import { ContentMismatchError, cidOf } from '../cid';
import { manifestText, parseManifest } from '../story-manifest';

const JPEG = dataUrl('image/jpeg', jpegFixture(quarters(64, 48)));
const PDF = 'data:application/pdf;base64,' + Buffer.from('%PDF-1.4\n% Grüße\n%%EOF\n').toString('base64');

async function stored(envelope: SealedEnvelope): Promise<StoryDataInput> {
  // What the server keeps of the posted body, and hands back.
  const body = JSON.parse(new TextDecoder().decode(envelope.body)) as { files: string[][] };
  expect(envelope.files.map((f) => new TextDecoder().decode(f[1]))).toEqual(body.files.map((f) => f[1]));
  return { key: envelope.key, data: envelope.data[1], files: body.files.map((f) => f[1]) };
}

function storyKeyOf(keys: KeyPairRecord, envelope: SealedEnvelope): string {
  return nodePkcs1Decrypt(keys.private_key, Buffer.from(envelope.key[1], 'base64')).toString();
}

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['a'.repeat(55), 'ef1772b6dff9a122358552954ad0df65'],
    ['a'.repeat(56), '3b0c8ac703f828b04c6c197006d17218'],
    ['a'.repeat(64), '014842d480b571495a4a0363793f7367'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('agrees with the RFC and OpenSSL: %j', (input, hex) => {
    expect(Buffer.from(md5(Buffer.from(input))).toString('hex')).toBe(hex);
    expect(crypto.createHash('md5').update(input).digest('hex')).toBe(hex);
  });
});

describe('PEM keys in the forms WebCrypto imports', () => {
  it('turns PKCS#1 and PKCS#8 private keys, SPKI and PKCS#1 public keys into DER that OpenSSL reads as the same key', () => {
    const keys = nodeKeyPair();
    const pkcs8 = crypto.createPrivateKey(keys.private_key).export({ type: 'pkcs8', format: 'pem' }) as string;
    const pkcs1Public = crypto.createPublicKey(keys.public_key).export({ type: 'pkcs1', format: 'pem' }) as string;
    const expectedPrivate = crypto.createPrivateKey(keys.private_key).export({ type: 'pkcs8', format: 'der' });
    const expectedPublic = crypto.createPublicKey(keys.public_key).export({ type: 'spki', format: 'der' });
    for (const pem of [keys.private_key, pkcs8, keys.private_key.replace(/\n/g, '\r\n')]) {
      expect(Buffer.from(pkcs8FromPem(pem)!).equals(expectedPrivate)).toBe(true);
    }
    for (const pem of [keys.public_key, pkcs1Public]) expect(Buffer.from(spkiFromPem(pem)!).equals(expectedPublic)).toBe(true);
    const encrypted = keys.private_key.replace('-----\n', '-----\nProc-Type: 4,ENCRYPTED\n\n');
    for (const bad of [encrypted, keys.public_key, 'no key', '-----BEGIN RSA PRIVATE KEY-----\n!!\n-----END RSA PRIVATE KEY-----']) {
      expect(pkcs8FromPem(bad), bad.slice(0, 40)).toBeUndefined();
    }
    expect(spkiFromPem(keys.private_key)).toBeUndefined();
  });
});

describe('fromBase64', () => {
  it('reads Base64 exactly as the format readers do, whichever decoder the platform offers', () => {
    const big = crypto.randomBytes(300_000).toString('base64');
    const cases = ['', 'SGVsbG8=', 'SGVsbG8', 'SGVs\nbG8g\r\n d29y bGQ=', 'SGVs*G8=', 'SGVs-G8_', 'SG=sbG8=', 'SGVsb', 'SGVsbé8=', 'SGVsbG9=', big, big + '!'];
    for (const text of cases) {
      const bytes = fromBase64(text);
      const expected = base64Decode(text);
      expect(bytes && Buffer.from(bytes).toString('hex'), text.slice(0, 20)).toBe(expected && Buffer.from(expected).toString('hex'));
      // Its own buffer, whole: fit to be moved to another thread.
      if (bytes) expect(bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength, text.slice(0, 20)).toBe(true);
    }
  });
});

describe('base64OctetsInPieces', () => {
  /** The platform's piecewise decoder as the standard has it, over Node's Buffer. */
  const setFromBase64: SetFromBase64 = function (this: Uint8Array, text, options) {
    if (/[^A-Za-z0-9+/=\t\n\f\r ]/.test(text)) throw new SyntaxError('not Base64');
    let end = text.length;
    if (options?.lastChunkHandling === 'stop-before-partial') {
      // Up to the end of the last whole group of four characters (white space between them skipped).
      let seen = 0;
      end = 0;
      for (let i = 0; i < text.length; i++) if (!/\s/.test(text[i]!) && ++seen % 4 === 0) end = i + 1;
    }
    const bytes = Buffer.from(text.slice(0, end), 'base64');
    if (bytes.length > this.length) throw new RangeError('no room');
    this.set(bytes);
    return { read: end, written: bytes.length };
  };
  const big = crypto.randomBytes(3_000).toString('base64');
  it.each([
    ['pieces cutting groups', big, 7],
    ['pieces of whole groups', big, 400],
    ['one piece', big, 1 << 20],
    ['white space and padding', 'SGVs\nbG8g\r\n d29y bGQ=', 5],
    ['empty', '', 4],
  ])('decodes %s to the octets the text spells', (_, text, piece) => {
    const chars = new TextEncoder().encode(text);
    const bytes = base64OctetsInPieces(chars, setFromBase64, piece);
    expect(Buffer.from(bytes!).toString('hex')).toBe(Buffer.from(base64Decode(text)!).toString('hex'));
    // Its own buffer, whole: fit to be moved to another thread (and to pdf.js) without a copy.
    expect(bytes!.byteLength).toBe(bytes!.buffer.byteLength);
    // Where the platform has no piecewise decoder, the whole text is read as fromBase64 reads it.
    expect(Buffer.from(base64OctetsInPieces(chars, undefined, piece)!).toString('hex')).toBe(Buffer.from(bytes!).toString('hex'));
  });
  it.each([['a character beyond Base64', big.slice(0, 40) + '*' + big.slice(41)], ['beyond ASCII', 'SGVsbé8=']])(
    'refuses %s',
    (_, text) => expect(base64OctetsInPieces(new TextEncoder().encode(text), setFromBase64, 8)).toBeUndefined(),
  );
});

describe('AES text format on WebCrypto', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives exactly the octets of the existing helper for the same salt, and of OpenSSL', async () => {
    const salt = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      (a as unknown as Uint8Array).set(salt.subarray(0, (a as unknown as Uint8Array).length));
      return a;
    });
    for (const text of ['', 'Grüße, 世界', JPEG, 'x'.repeat(16), 'y'.repeat(1000)]) {
      const ours = toBase64(await aesSeal('Aa0Bb1Cc2Dd3Ee4Ff5Gg6Hh7Ii8Jj9Kk', Buffer.from(text), salt));
      expect(ours).toBe(helperAesEncrypt('Aa0Bb1Cc2Dd3Ee4Ff5Gg6Hh7Ii8Jj9Kk', text));
      const byOpenssl = openssl(['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-S', '0102030405060708', '-in', 'in', '-pass', 'file:p'],
        { in: text, p: 'Aa0Bb1Cc2Dd3Ee4Ff5Gg6Hh7Ii8Jj9Kk' }).toString().trim();
      // OpenSSL 3 leaves the header out when it is given the salt.
      expect(Buffer.from(ours, 'base64').subarray(16).toString('base64')).toBe(byOpenssl);
    }
  });

  it('opens what OpenSSL and the helper wrote, and refuses damaged texts with an AesDecryptError', async () => {
    const byOpenssl = openssl(['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-in', 'in', '-pass', 'pass:story key'],
      { in: 'Grüße' }).toString().trim();
    expect(await aesTextDecrypt('story key', byOpenssl)).toBe('Grüße');
    const sealed = await aesTextEncrypt('story key', PDF);
    expect(await aesTextDecrypt('story key', sealed)).toBe(PDF);
    const flipped = Buffer.from(sealed, 'base64');
    flipped[flipped.length - 1] ^= 1;
    for (const bad of ['not base64!', sealed.slice(0, 20), flipped.toString('base64'), helperAesEncrypt('other key', PDF)]) {
      await expect(aesTextDecrypt('story key', bad), bad.slice(0, 20)).rejects.toThrow(AesDecryptError);
    }
  });
});

describe('envelopes: the engine and the helper agree both ways', () => {
  let keys: KeyPairRecord;
  beforeEach(() => {
    keys = nodeKeyPair();
    storeKeyPair(keys);
  });

  it('an envelope built by the engine opens with the helper, with the same signatures the helper makes', async () => {
    const members = { story_name: 'Zeugnis "Grüße"', category: null };
    const envelope = (await buildEnvelope({ privateKeyPem: keys.private_key, data: '', files: [JPEG, PDF], members }))!;
    const body = JSON.parse(new TextDecoder().decode(envelope.body)) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['key', 'data', 'files', 'story_preview_data', 'story_name', 'category']);
    expect(body).toMatchObject({ ...members, key: envelope.key, data: envelope.data, story_preview_data: envelope.story_preview_data });
    const storyKey = storyKeyOf(keys, envelope);
    const signer = new SignatureHelper();
    signer.initUserKey();
    expect(envelope.key[0]).toBe(signer.generateSignature(storyKey));
    expect(envelope.data[0]).toBe(signer.generateSignature(''));
    expect(envelope.files.map((f) => f[0])).toEqual([signer.generateSignature(JPEG), signer.generateSignature(PDF)]);
    expect(new DocumentEncryptHelper().documentDecrypter(await stored(envelope))).toEqual({ data: '', files: [JPEG, PDF] });

    // The preview is the first image drawn to 300 × 300 (red quarter at the top left).
    const preview = new CryptHelper().fileAesDecrypter(envelope.key[1], envelope.story_preview_data!)!;
    const image = decodeImageDataUrl(preview)!;
    expect([image.width, image.height]).toEqual([300, 300]);
    expect(pixel(image, 10, 10)[0]).toBeGreaterThan(240);
  });

  it('a story sealed by the helper opens with the engine, and the engine opens what the helper opens', async () => {
    const sealed = new DocumentEncryptHelper().documentEncrypter('{"a":"ü"}', [PDF, JPEG])!;
    const input = { key: sealed.key, data: sealed.data[1], files: sealed.files.map((f) => f[1]) };
    expect(sealed.story_preview_data).toBeNull();
    const opened = await openStory({ privateKeyPem: keys.private_key, ...input, contents: true });
    expect(opened.data).toBe('{"a":"ü"}');
    expect(opened.files).toEqual([PDF, JPEG]);
    expect(Buffer.from(opened.contents![0]!.bytes).toString()).toContain('Grüße');
    expect(opened.contents!.map((c) => c!.type)).toEqual(['application/pdf', 'image/jpeg']);

    // A new version built by the engine from the helper's wrapped key keeps the story key.
    const next = (await buildEnvelope({ privateKeyPem: keys.private_key, data: '', files: [JPEG], prevWrappedKey: sealed.key[1] }))!;
    expect(storyKeyOf(keys, next)).toBe(sealed.aeskey);
    expect(next.key[1]).not.toBe(sealed.key[1]);
  });

  it.each([
    ['the unencrypted marker', ['', UNENCRYPTED_MARKER], 'stored'],
    ['no wrapped key', ['', ''], 'stored'],
    ['a key wrapped for someone else', 'foreign', 'nothing'],
  ] as const)('opens a story with %s as the helper does', async (_name, key, outcome) => {
    const foreign = new CryptHelper().dataRSAEncrypter('k'.repeat(32), nodeKeyPair().public_key)!;
    const story = { key: key === 'foreign' ? ['', foreign] : [...key], data: 'd', files: [JPEG] };
    const expected = new DocumentEncryptHelper().documentDecrypter(story);
    expect(await openStory({ privateKeyPem: keys.private_key, ...story })).toEqual(expected);
    expect(expected).toEqual(outcome === 'stored' ? { data: 'd', files: [JPEG] } : { data: undefined, files: [undefined] });
  });

  it('gives nothing without a readable key, without files or for a previous key that does not unwrap', async () => {
    const foreign = new CryptHelper().dataRSAEncrypter('k'.repeat(32), nodeKeyPair().public_key)!;
    const cases = [
      { privateKeyPem: 'no key', data: '', files: [JPEG] },
      { privateKeyPem: keys.private_key, data: '', files: [] },
      { privateKeyPem: keys.private_key, data: '', files: [JPEG], prevWrappedKey: foreign },
    ];
    for (const request of cases) expect(await buildEnvelope(request)).toBeUndefined();
    const sealed = (await buildEnvelope({ privateKeyPem: keys.private_key, data: '', files: [PDF] }))!;
    expect(await openStory({ privateKeyPem: undefined, ...(await stored(sealed)) })).toEqual({ data: undefined, files: [undefined] });
  });

  it('reports progress up to the whole and fails an opening whose file does not decrypt to text', async () => {
    const fractions: number[] = [];
    const envelope = (await buildEnvelope({ privateKeyPem: keys.private_key, data: '', files: [PDF, JPEG] }, (f) => fractions.push(f)))!;
    expect(fractions.at(-1)).toBe(1);
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    const damaged = { ...(await stored(envelope)), files: [helperAesEncrypt('another key', PDF)] };
    await expect(openStory({ privateKeyPem: keys.private_key, ...damaged })).rejects.toThrow(AesDecryptError);
    // The same through the engine's client, which runs in-process where there is no worker.
    const engine = createEnvelopeEngine(() => undefined);
    await expect(engine.openStory({ privateKeyPem: keys.private_key, ...damaged })).rejects.toThrow(AesDecryptError);
  });
});

describe('envelopes of large files and of chosen files', () => {
  let keys: KeyPairRecord;
  beforeEach(() => {
    keys = nodeKeyPair();
    storeKeyPair(keys);
  });
  const manifest = { story: 'c'.repeat(32), sequence: 1, name: 'Deed', category: null };
  const postOf = async (files: EnvelopeFile[]) => {
    const blob = (await sealPostBody({ privateKeyPem: keys.private_key, data: '', files, members: { story_name: 'Deed' }, manifest }))!;
    expect(blob.type).toBe('application/json');
    return JSON.parse(await blob.text()) as { key: [string, string]; files: [string, string][]; story_preview_data: string | null; manifest: string };
  };

  // Encrypted a step at a time: around each step's end the AES text must still be the one encryption of the whole.
  it.each([
    ['one octet short of a step', SEAL_STEP - 1],
    ['a step exactly', SEAL_STEP],
    ['one octet past a step', SEAL_STEP + 1],
    ['two steps and a bit', 2 * SEAL_STEP + 17],
  ])('a data URL %s opens to itself, as sent and as built whole', async (_name, length) => {
    const header = 'data:application/pdf;base64,';
    const text = header + 'QUJD'.repeat(Math.ceil(length / 4)).slice(0, length - header.length);
    const body = await postOf([text]);
    expect(await aesTextDecrypt(storyKeyOf(keys, { key: body.key } as SealedEnvelope), body.files[0][1])).toBe(text);
    const whole = (await buildEnvelope({ privateKeyPem: keys.private_key, data: '', files: [text] }))!;
    expect(await aesTextDecrypt(storyKeyOf(keys, whole), new TextDecoder().decode(whole.files[0][1]))).toBe(text);
  });

  /** A file the platform reads only in slices (no reader into the caller's buffers). */
  class SlicedOnly extends Blob {
    override stream(): never {
      throw new TypeError('no byte stream here');
    }
  }

  it.each([
    ['held whole', 3 * 1024 * 1024 + 4, Blob],
    ['made a step at a time', Math.ceil((STREAMED_FROM * 3) / 4) + 2, Blob],
    ['made a step at a time from slices', Math.ceil((STREAMED_FROM * 3) / 4) + 1, SlicedOnly],
  ])('seals a chosen file %s as the data URL it stands for: same signature, same hash in the manifest, same preview', async (_name, size, Kind) => {
    const pdfOctets = crypto.randomBytes(size);
    const jpegOctets = Buffer.from(JPEG.slice(JPEG.indexOf(',') + 1), 'base64');
    const chosen = [
      { content: new Blob([jpegOctets]), mediaType: 'image/jpeg' },
      { content: new Kind([pdfOctets]), mediaType: 'application/pdf' },
    ];
    const texts = [JPEG, 'data:application/pdf;base64,' + pdfOctets.toString('base64')];
    const [fromChosen, fromTexts] = [await postOf(chosen), await postOf(texts)];
    expect(fromChosen.files.map((f) => f[0])).toEqual(fromTexts.files.map((f) => f[0]));
    const storyKey = storyKeyOf(keys, { key: fromChosen.key } as SealedEnvelope);
    for (const [i, text] of texts.entries()) expect(await aesTextDecrypt(storyKey, fromChosen.files[i][1])).toBe(text);
    const stated = parseManifest(fromChosen.manifest)!;
    expect(stated.files).toEqual(await Promise.all(texts.map((text) => sha256Hex(text))));
    expect(stated.files).toEqual(parseManifest(fromTexts.manifest)!.files);
    const previewOf = async (body: typeof fromChosen) =>
      aesTextDecrypt(storyKeyOf(keys, { key: body.key } as SealedEnvelope), body.story_preview_data!);
    expect(await previewOf(fromChosen)).toBe(await previewOf(fromTexts));
  });
});

describe('verifySignature', () => {
  it('accepts the owner signature of a text and refuses a changed text, another key or a malformed signature', async () => {
    const owner = nodeKeyPair();
    const message = 'data:image/jpeg;base64,Grüße';
    const signature = crypto.sign('sha512', Buffer.from(message), owner.private_key).toString('hex');
    const stripped = signature.replace(/^0+/, '').length < signature.length ? signature.replace(/^0+/, '') : signature;
    const cases: [string, string, string, string, boolean][] = [
      ['genuine', owner.public_key, message, signature, true],
      ['genuine, as octets', owner.public_key, message, signature, true],
      ['without leading zeros', owner.public_key, message, stripped, true],
      ['one character changed', owner.public_key, message.replace('ü', 'u'), signature, false],
      ['another key', nodeKeyPair().public_key, message, signature, false],
      ['not hexadecimal', owner.public_key, message, 'xyz', false],
      ['too long', owner.public_key, message, '1' + signature, false],
      ['an unreadable key', 'no key', message, signature, false],
    ];
    for (const [name, pem, text, hex, valid] of cases) {
      const input = name.includes('octets') ? Buffer.from(text) : text;
      expect(await verifySignature(pem, input, hex), name).toBe(valid);
    }
  });
});

describe('openStory with a check of the owner signatures', () => {
  it('verifies where the plaintext is: the genuine story, and refuses a swapped file or a stranger key', async () => {
    const owner = nodeKeyPair();
    const envelope = (await buildEnvelope({ privateKeyPem: owner.private_key, data: '', files: [JPEG, PDF] }))!;
    const input = await stored(envelope);
    const signatures = { key: envelope.key[0], data: envelope.data[0], files: envelope.files.map((f) => f[0]) };
    const swapped = { ...signatures, files: [signatures.files[1], signatures.files[0]] };
    const stranger = nodeKeyPair().public_key;
    const cases: [string, object, unknown][] = [
      ['genuine', { signatures, ownerKey: owner.public_key }, { verified: true }],
      ['signatures of the files swapped', { signatures: swapped, ownerKey: owner.public_key }, { verified: false, reason: 'not-signed' }],
      ["a stranger's key", { signatures, ownerKey: stranger }, { verified: false, reason: 'not-signed' }],
      ['an earlier key of the owner', { signatures, ownerKey: stranger, earlierKeys: [owner.public_key] }, { verified: false, reason: 'earlier-key' }],
    ];
    for (const [name, check, expected] of cases) {
      const opened = await openStory({ privateKeyPem: owner.private_key, ...input, check: check as never });
      expect(opened.verification, name).toEqual(expected);
      expect(opened.files).toEqual([JPEG, PDF]);
    }
    const marked = await openStory({ privateKeyPem: owner.private_key, ...input, key: ['', UNENCRYPTED_MARKER], check: { signatures, ownerKey: owner.public_key } });
    expect(marked.verification).toEqual({ verified: false, reason: 'unencrypted' });
  });

  it("takes a signed manifest only when the story key's, the data's and the manifest's signatures are all the owner's", async () => {
    const owner = nodeKeyPair();
    const envelope = (await buildEnvelope({
      privateKeyPem: owner.private_key, data: '', files: [JPEG, PDF],
      manifest: { story: 'ab'.repeat(16), sequence: 3, name: 'Passport', category: null },
    }))!;
    const input = await stored(envelope);
    const body = JSON.parse(new TextDecoder().decode(envelope.body)) as { manifest: string; manifest_signature: string };
    const signedBy = (pem: string, text: string) => crypto.sign('sha512', Buffer.from(text), pem).toString('hex');
    const signatures = { key: envelope.key[0], data: envelope.data[0], files: envelope.files.map((f) => f[0]) };
    const manifest = { text: body.manifest, signature: body.manifest_signature };
    const stated = parseManifest(body.manifest)!;
    const reordered = manifestText({ ...stated, files: [...stated.files].reverse() });
    const cases: [string, object, unknown][] = [
      ['genuine', { signatures, manifest }, { verified: true, manifest: stated }],
      ["the story key's signature over another key", { signatures: { ...signatures, key: signedBy(owner.private_key, 'another key') }, manifest },
        { verified: false, reason: 'not-signed' }],
      ["the data's signature over another text", { signatures: { ...signatures, data: signedBy(owner.private_key, 'x') }, manifest },
        { verified: false, reason: 'not-signed' }],
      ['the manifest signed by a stranger', { signatures, manifest: { ...manifest, signature: signedBy(nodeKeyPair().private_key, body.manifest) } },
        { verified: false, reason: 'manifest-mismatch' }],
      ["the owner's manifest of the files in another order", { signatures, manifest: { text: reordered, signature: signedBy(owner.private_key, reordered) } },
        { verified: false, reason: 'manifest-mismatch' }],
    ];
    for (const [name, check, expected] of cases) {
      const opened = await openStory({ privateKeyPem: owner.private_key, ...input, check: { ownerKey: owner.public_key, ...check } as never });
      expect(opened.verification, name).toEqual(expected);
    }
  });
});

describe('the engine client', () => {
  it('runs a call here only where no worker starts, fails the calls of a worker that dies, and forwards progress', async () => {
    const keys = nodeKeyPair();
    const request = { privateKeyPem: keys.private_key, data: '', files: [PDF] };

    const here = await createEnvelopeEngine(() => undefined).buildEnvelope(request);
    expect(storyKeyOf(keys, here!)).toMatch(/^[A-Za-z0-9]{32}$/);

    /** A worker that dies as soon as it is asked anything (a script the page may not load, say). */
    class DeadWorker extends EventTarget {
      terminated = false;
      postMessage(): void {
        queueMicrotask(() => this.dispatchEvent(new Event('error')));
      }
      terminate(): void {
        this.terminated = true;
      }
    }
    const dead = new DeadWorker();
    await expect(createEnvelopeEngine(() => dead as unknown as Worker).buildEnvelope(request)).rejects.toThrow(WorkerFailedError);
    expect(dead.terminated).toBe(true);

    /** A worker that runs the calls as the real one does, messages cloned as across threads. */
    class LoopbackWorker extends EventTarget {
      private readonly receive = serve((reply) =>
        this.dispatchEvent(Object.assign(new Event('message'), { data: structuredClone(reply) })));
      postMessage(call: unknown): void {
        this.receive({ type: 'message', data: structuredClone(call) });
      }
      terminate(): void {}
    }
    const fractions: number[] = [];
    const engine = createEnvelopeEngine(() => new LoopbackWorker() as unknown as Worker);
    const [first, second] = await Promise.all([engine.buildEnvelope(request, (f) => fractions.push(f)), engine.buildEnvelope(request)]);
    expect(fractions.at(-1)).toBe(1);
    expect(storyKeyOf(keys, first!)).not.toBe(storyKeyOf(keys, second!));
    const damaged = { ...(await stored(first!)), files: [helperAesEncrypt('another key', PDF)] };
    await expect(engine.openStory({ privateKeyPem: keys.private_key, ...damaged })).rejects.toThrow(AesDecryptError);
  });
});

describe('files and stored texts cross to the worker as octets', () => {
  /** A worker that runs the calls as the real one does, moving the transferred buffers as a thread boundary does. */
  class TransferringWorker extends EventTarget {
    /** While set, the replies to calls of these operations wait here, to be let through in order. */
    static held: { ops: string[]; replies: (() => void)[] } | undefined;
    readonly received: { op: string; files?: unknown[] }[] = [];
    private readonly ops = new Map<unknown, string>();
    private readonly receive = serve((reply, transfer) => {
      const deliver = () => this.dispatchEvent(Object.assign(new Event('message'), { data: structuredClone(reply, { transfer }) }));
      const held = TransferringWorker.held;
      if (held && 'call' in reply && held.ops.includes(this.ops.get(reply.call) ?? '')) held.replies.push(deliver);
      else deliver();
    });
    postMessage(message: { call: unknown; op: string; args: [{ files?: unknown[] }] }, transfer: Transferable[] = []): void {
      const moved = structuredClone(message, { transfer });
      this.ops.set(moved.call, moved.op);
      this.received.push({ op: moved.op, files: moved.args[0].files });
      this.receive({ type: 'message', data: moved });
    }
    terminate(): void {}
  }
  let keys: KeyPairRecord;
  let workers: TransferringWorker[];
  let worker: TransferringWorker;
  let engine: ReturnType<typeof createEnvelopeEngine>;
  beforeEach(() => {
    keys = nodeKeyPair();
    storeKeyPair(keys);
    workers = [];
    engine = createEnvelopeEngine(() => {
      workers.push(new TransferringWorker());
      return workers.at(-1) as unknown as Worker;
    });
  });
  const TEXT = 'data:text/plain;charset=utf-8,Grüße 世界'; // not ASCII: crosses as it is

  it('seals what it was given, and opens to the very texts, whichever form each part crossed in', async () => {
    const envelope = (await engine.buildEnvelope({ privateKeyPem: keys.private_key, data: '', files: [JPEG, PDF, TEXT] }))!;
    [worker] = workers;
    expect(worker.received[0].files!.map((f) => typeof f)).toEqual(['object', 'object', 'string']);
    const input = await stored(envelope);
    expect(new DocumentEncryptHelper().documentDecrypter(input)).toEqual({ data: '', files: [JPEG, PDF, TEXT] });
    expect(envelope.story_preview_data).not.toBeNull();

    // The stored texts cross as the octets they spell where the platform decodes Base64 itself (browsers), else
    // as they are; given as octets, they open the same.
    const decodes = typeof (Uint8Array as { fromBase64?: unknown }).fromBase64 === 'function';
    const octets = input.files.map((f) => new Uint8Array(Buffer.from(f, 'base64')));
    for (const files of [input.files, octets]) {
      const opened = await engine.openStory({ privateKeyPem: keys.private_key, ...input, files, contents: true });
      expect(worker.received.at(-1)!.files!.every((f) => f instanceof Uint8Array)).toBe(files === octets || decodes);
      expect(opened.files).toEqual([JPEG, PDF, TEXT]);
      // The octets the texts were made from come along, to be handed on rather than the texts copied.
      expect(opened.octets!.map((file) => new TextDecoder().decode(file))).toEqual([JPEG, PDF, TEXT]);
      expect(opened.contents!.map((c) => c?.type)).toEqual(['image/jpeg', 'application/pdf', undefined]);
      expect(Buffer.from(opened.contents![1]!.bytes).toString()).toContain('Grüße');
    }
    // The caller's request is left as it was: its texts were encoded and its own octets copied, not moved.
    expect(input.files.every((f) => typeof f === 'string')).toBe(true);
    expect(octets.map((f) => f.length)).toEqual(input.files.map((f) => Buffer.from(f, 'base64').length));
  });

  it('reads a story from its supplement on the gateway in the worker: fetched, checked, opened there; a swapped or missing object fails', async () => {
    const envelope = (await engine.buildEnvelope({ privateKeyPem: keys.private_key, data: 'notes', files: [PDF, JPEG] }))!;
    const input = await stored(envelope);
    const genuine = new TextEncoder().encode(JSON.stringify({ data: input.data, files: input.files }));
    const hash = await cidOf(genuine);
    const other = new TextEncoder().encode(JSON.stringify({ data: input.data, files: [input.files[0]] }));
    const gateway = 'https://gateway.test/ipfs/';
    const pdfOctets = Buffer.from(PDF.slice(PDF.indexOf(',') + 1), 'base64');
    const cases = [
      ['the object itself', genuine, 200, { data: 'notes', files: [PDF, JPEG] }, [[0, pdfOctets]]],
      ['another object under its identifier', other, 200, ContentMismatchError, []],
      ['no object', new Uint8Array(), 404, /answered 404/, []],
    ] as const;
    for (const [name, served, status, outcome, readAhead] of cases) {
      const fetched: [string, RequestInit | undefined][] = [];
      vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
        fetched.push([url, init]);
        return new Response(status === 200 ? served.slice() : null, { status });
      });
      try {
        // The request's own (empty) parts stand in for nothing: the object's are opened.
        // Each PDF is handed over as soon as it is open, but only once its object matched its identifier.
        const early: [number, Buffer][] = [];
        const opening = engine.openStory(
          { privateKeyPem: keys.private_key, key: input.key, data: '', files: [], supplement: { gateway, hash } },
          (file, bytes) => early.push([file, Buffer.from(bytes)]),
        );
        if (outcome instanceof RegExp) await expect(opening, name).rejects.toThrow(outcome);
        else if (typeof outcome === 'function') await expect(opening, name).rejects.toBeInstanceOf(outcome);
        else expect(await opening, name).toMatchObject(outcome);
        expect(early, name).toEqual(readAhead);
        expect(fetched, name).toEqual([[gateway + hash, { credentials: 'omit' }]]);
        // Only the request crossed: no part of the story went from this side to the worker.
        const opener = workers.find((w) => w.received.at(-1)?.op === 'openStoryOctets')!;
        expect(opener.received.at(-1)!.files, name).toEqual([]);
        // The octets were checked against the identifier in the other worker, beside the opening.
        if (status === 200) expect(workers.filter((w) => w !== opener && w.received.some((call) => call.op === 'checkContent')), name).toHaveLength(1);
      } finally {
        vi.unstubAllGlobals();
      }
    }
    expect(engine.opensInWorker()).toBe(true);
    expect(createEnvelopeEngine(() => undefined).opensInWorker()).toBe(false);
  });

  it('ends an opening only once each PDF read ahead has been handed over, however late the other worker decodes it', async () => {
    const envelope = (await engine.buildEnvelope({ privateKeyPem: keys.private_key, data: 'notes', files: [PDF] }))!;
    const input = await stored(envelope);
    const served = new TextEncoder().encode(JSON.stringify({ data: input.data, files: input.files }));
    const hash = await cidOf(served);
    vi.stubGlobal('fetch', async () => new Response(served.slice(), { status: 200 }));
    TransferringWorker.held = { ops: ['pdfOfDataUrl'], replies: [] };
    try {
      const early: number[] = [];
      let ended = false;
      const opening = engine.openStory(
        { privateKeyPem: keys.private_key, key: input.key, data: '', files: [], supplement: { gateway: 'https://gateway.test/ipfs/', hash } },
        (file) => early.push(file),
      );
      void opening.then(() => (ended = true));
      await vi.waitFor(() => expect(TransferringWorker.held!.replies.length).toBeGreaterThan(0), { timeout: 30_000 });
      // Everything else has had its turns: the opening still waits for the PDF's handover.
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
      expect(ended).toBe(false);
      for (const deliver of TransferringWorker.held!.replies.splice(0)) deliver();
      expect((await opening).files).toEqual([PDF]);
      expect(early).toEqual([0]);
    } finally {
      TransferringWorker.held = undefined;
      vi.unstubAllGlobals();
    }
  });

  it('reads the gateway object in any JSON form as JSON.parse does, the plain form straight from its octets', async () => {
    const envelope = (await engine.buildEnvelope({ privateKeyPem: keys.private_key, data: 'notes', files: [PDF, JPEG] }))!;
    const input = await stored(envelope);
    const [pdf, jpeg] = input.files;
    const wrapped = (text: string) => `${text.slice(0, 40)}\n${text.slice(40)}`;
    const forms: [string, string, { data: string; files: string[] } | RegExp][] = [
      ['plain', JSON.stringify({ data: input.data, files: input.files }), { data: 'notes', files: [PDF, JPEG] }],
      ['spaced, members reordered, others beside', ` { "files" : [ "${pdf}" ,"${jpeg}" ] ,\n "v": 2, "data":"${input.data}" } `, { data: 'notes', files: [PDF, JPEG] }],
      ['escapes in a text', JSON.stringify({ data: input.data, files: [wrapped(pdf!), jpeg] }), { data: 'notes', files: [PDF, JPEG] }],
      ['empty', '{}', /not a salted/],
      ['files not a list', JSON.stringify({ data: input.data, files: pdf }), { data: 'notes', files: [] }],
      ['a file not a text', JSON.stringify({ data: input.data, files: [pdf, 7] }), /not a salted/],
      ['a file not Base64', JSON.stringify({ data: input.data, files: [pdf, 'é' + jpeg] }), /Base64/],
      ['not JSON', `{"data":"${input.data}","files":["${pdf}"]`, /JSON/],
    ];
    const here = createEnvelopeEngine(() => undefined);
    for (const [name, text, outcome] of forms) {
      const served = new TextEncoder().encode(text);
      const hash = await cidOf(served);
      vi.stubGlobal('fetch', async () => new Response(served.slice(), { status: 200 }));
      try {
        const opening = here.openStory({ privateKeyPem: keys.private_key, key: input.key, data: '', files: [], supplement: { gateway: 'https://gateway.test/ipfs/', hash } });
        const result = await opening.then((opened) => opened, (err: unknown) => err);
        if (outcome instanceof RegExp) expect(String(result), name).toMatch(outcome);
        else expect(result, name).toMatchObject(outcome);
      } finally {
        vi.unstubAllGlobals();
      }
    }
  });

  it('seals the preview drawn elsewhere, whether it comes before or after its call; draws its own for none', async () => {
    const drawn = 'data:image/png;base64,' + Buffer.from('a preview drawn elsewhere').toString('base64');
    const request = { privateKeyPem: keys.private_key, data: '', files: [JPEG] };
    const previewOf = async (messages: ('call' | 'delivery')[], preview: string | null) => {
      const replies: { call: number; result?: SealedEnvelope }[] = [];
      const receive = serve((reply) => replies.push(reply as never));
      const sent = {
        call: { call: 7, op: 'buildEnvelope', args: [request, 3] },
        delivery: { call: 8, op: 'deliverPreview', args: [3, preview] },
      };
      for (const message of messages) receive({ type: 'message', data: sent[message] });
      await vi.waitFor(() => expect(replies.some((r) => r.call === 7 && 'result' in r)).toBe(true));
      const sealed = replies.find((r) => r.call === 7 && 'result' in r)!.result!;
      return new CryptHelper().fileAesDecrypter(sealed.key[1], sealed.story_preview_data!)!;
    };
    expect(await previewOf(['call', 'delivery'], drawn)).toBe(drawn);
    expect(await previewOf(['delivery', 'call'], drawn)).toBe(drawn);
    expect(decodeImageDataUrl(await previewOf(['call', 'delivery'], null))!.width).toBe(300);
  });

  it("signs a large chosen file by the digest the other worker takes of it: the one-thread post; a digest that fails to come fails the seal", async () => {
    const content = new Blob([crypto.randomBytes(Math.ceil((STREAMED_FROM * 3) / 4) + 1)]);
    const text = 'data:application/pdf;base64,' + Buffer.from(await content.arrayBuffer()).toString('base64');
    const manifest = { story: 'c'.repeat(32), sequence: 1, name: 'Deed', category: null };
    const request = { privateKeyPem: keys.private_key, data: '', files: [JPEG, { content, mediaType: 'application/pdf' }], manifest };
    const parsed = async (blob: Blob | undefined) => JSON.parse(await blob!.text()) as { files: [string, string][]; manifest: string };
    const [elsewhere, here] = [await parsed(await engine.sealPost(request)), await parsed(await sealPostBody(request))];
    const [sealing, drawer] = workers;
    expect(drawer.received.map((r) => r.op)).toContain('chosenFileDigest');
    expect(sealing.received.map((r) => r.op)).toEqual(expect.arrayContaining(['sealPost', 'deliverDigest']));
    expect(sealing.received.map((r) => r.op)).not.toContain('chosenFileDigest');
    expect(elsewhere.files.map((f) => f[0])).toEqual(here.files.map((f) => f[0]));
    expect(elsewhere.files[1][0]).toBe(crypto.sign('sha512', Buffer.from(text), keys.private_key).toString('hex'));
    expect(parseManifest(elsewhere.manifest)!.files).toEqual([await sha256Hex(JPEG), await sha256Hex(text)]);

    /** The other worker dies when asked, or answers with a failure or with what is no SHA-512. */
    const failing = (answer: 'dies' | 'fails' | 'short') => class extends TransferringWorker {
      override postMessage(message: { call: number; op: string; args: [{ files?: unknown[] }] }, transfer: Transferable[] = []): void {
        if (message.op !== 'chosenFileDigest') return super.postMessage(message, transfer);
        queueMicrotask(() => this.dispatchEvent(answer === 'dies' ? new Event('error') : Object.assign(new Event('message'), {
          data: answer === 'fails' ? { call: message.call, error: { name: 'Error', message: 'unreadable' } } : { call: message.call, result: new Uint8Array(20) },
        })));
      }
    };
    for (const answer of ['dies', 'fails', 'short'] as const) {
      const Drawer = failing(answer);
      let made = 0;
      const broken = createEnvelopeEngine(() => (made++ === 0 ? new TransferringWorker() : new Drawer()) as unknown as Worker);
      await expect(broken.sealPost(request), answer).rejects.toThrow('The file could not be hashed.');
    }
  });

  it('finds a PDF first file in its octets (no preview), and draws one for a first image', async () => {
    const encoder = new TextEncoder();
    const pdfFirst = (await buildEnvelope({ privateKeyPem: keys.private_key, data: '', files: [encoder.encode(PDF), JPEG] }))!;
    expect(pdfFirst.story_preview_data).toBeNull();
    const imageFirst = (await buildEnvelope({ privateKeyPem: keys.private_key, data: '', files: [encoder.encode(JPEG)] }))!;
    const preview = new CryptHelper().fileAesDecrypter(imageFirst.key[1], imageFirst.story_preview_data!)!;
    expect([decodeImageDataUrl(preview)!.width, decodeImageDataUrl(preview)!.height]).toEqual([300, 300]);
  });

  it('gives the stored values of an unencrypted story unchanged, even those that read as Base64', async () => {
    const story = { key: ['', UNENCRYPTED_MARKER], data: 'd', files: ['', 'AAAA', JPEG] };
    expect(await engine.openStory({ privateKeyPem: keys.private_key, ...story })).toEqual({ data: 'd', files: ['', 'AAAA', JPEG] });
  });

  it('refuses a file whose plaintext is not UTF-8 and opens one that is UTF-8 beyond ASCII', async () => {
    const envelope = (await buildEnvelope({ privateKeyPem: keys.private_key, data: '', files: [PDF] }))!;
    const storyKey = storyKeyOf(keys, envelope);
    const input = await stored(envelope);
    const sealedText = async (plaintext: Uint8Array) => toBase64(await aesSeal(storyKey, plaintext));
    const nonAscii = { ...input, files: [await sealedText(Buffer.from(TEXT))] };
    expect((await engine.openStory({ privateKeyPem: keys.private_key, ...nonAscii })).files).toEqual([TEXT]);
    for (const bad of [Uint8Array.of(0x61, 0xff), Uint8Array.of(0xc3), Buffer.from('data:,' + 'a'.repeat(40) + '\x80', 'latin1')]) {
      const damaged = { ...input, files: [await sealedText(bad)] };
      await expect(engine.openStory({ privateKeyPem: keys.private_key, ...damaged })).rejects.toThrow(AesDecryptError);
    }
  });
});
