/*
 * Checks story envelopes against independent tools: Node's crypto verifies signatures and unwraps
 * story keys, and the OpenSSL command line opens AES texts, so an error that sealing and opening
 * share can't cancel itself out. The stored key pair is shared state that stands for the phone's
 * user; a test switches users by storing another pair before it calls the helper. Envelopes pass
 * through `stored` to take the shape that opening expects. Previews are decoded back to pixels and
 * compared by colour, since their source may be lossy.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AesDecryptError, CryptHelper } from './crypt.helper';
import {
  DocumentEncryptHelper, STORY_KEY_ALPHABET, StoryDataInput, StoryEnvelope, UNENCRYPTED_MARKER,
} from './document-encrypt.helper';
import { decodeImageDataUrl } from './image-codec';
import { KeyPairRecord } from './storage.helper';
import { nodeKeyPair, nodePkcs1Decrypt, openssl, storeKeyPair } from './testing/crypto-fixtures';
import { BLUE, GREEN, RED, WHITE, dataUrl, gifFixture, jpegFixture, pixel, pngFixture, quarters } from './testing/image-fixtures';

const JPEG = dataUrl('image/jpeg', jpegFixture(quarters(64, 48)));
const PNG = dataUrl('image/png', pngFixture({
  width: 8, height: 8, colorType: 2, depth: 8, samples: (x, y) => (y < 4 ? (x < 4 ? [255, 0, 0] : [0, 255, 0]) : x < 4 ? [0, 0, 255] : [255, 255, 255]),
}));
/**
 * Palette indices by position: the lower half adds 2 and the right half adds 1. Pixel 37 is row 4,
 * column 5, so it gets 2 + 1 = 3, white. This makes the same four quarters as in the PNG.
 */
const GIF = dataUrl('image/gif', gifFixture(8, 8, [0xff0000, 0x00ff00, 0x0000ff, 0xffffff],
  Array.from({ length: 64 }, (_, i) => (i < 32 ? 0 : 2) + ((i % 8) < 4 ? 0 : 1))));
/**
 * The prefix matters: `documentEncrypter` recognises a PDF by the text
 * "data:application/pdf;base64", not by its content.
 */
const PDF = 'data:application/pdf;base64,' + Buffer.from('%PDF-1.4\n% a small file\n%%EOF\n').toString('base64');
/**
 * The umlaut and the ß take two octets each in UTF-8, so signing or sealing in another encoding
 * would show up.
 */
const DATA = '{"title":"Grüße"}';

/**
 * Drops the signatures of data and files, because opening takes the encrypted halves alone. The
 * key stays a pair, since `documentDecrypter` reads its element 1.
 */
function stored(envelope: StoryEnvelope): StoryDataInput {
  return { key: envelope.key, data: envelope.data[1], files: envelope.files.map((f) => f[1]) };
}

/** Decrypts an AES text with the OpenSSL command line: an independent opener for what the helper sealed. */
function opensslOpen(aesText: string, storyKey: string): string {
  // The story key is a passphrase here, not the raw AES key: `-md md5` must match the digest that
  // derived key and IV, or OpenSSL derives others. `-a -A` reads the Base64 as one unbroken line.
  return openssl(['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-in', 'in.txt', '-pass', 'file:pass.txt'],
    { 'in.txt': aesText, 'pass.txt': storyKey }).toString('utf8');
}

function verifies(keys: KeyPairRecord, message: string, signatureHex: string): boolean {
  // Signatures are hexadecimal text over the UTF-8 octets of the plaintext, unlike wrapped keys,
  // which are Base64.
  return crypto.verify('sha512', Buffer.from(message, 'utf8'), keys.public_key, Buffer.from(signatureHex, 'hex'));
}

describe('generateAESKey', () => {
  // Without this the mocked random source below would stay in place for later tests and hand them
  // zeros once its list is used up.
  afterEach(() => vi.restoreAllMocks());

  it('lays out the 62-character alphabet as upper, lower and digit for each position', () => {
    // The order is part of the contract, since an octet picks its character by position: 2 gives
    // "0", not "C".
    expect(STORY_KEY_ALPHABET).toBe('Aa0Bb1Cc2Dd3Ee4Ff5Gg6Hh7Ii8Jj9KkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz');
    expect(new Set(STORY_KEY_ALPHABET).size).toBe(62);
  });

  it('gives keys of the asked length from the alphabet', () => {
    const helper = new DocumentEncryptHelper();
    const keys = Array.from({ length: 50 }, () => helper.generateAESKey(32));
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(new Set(keys).size).toBe(50);
    expect(helper.generateAESKey(0)).toBe('');
  });

  it('maps random octets to positions without modulo bias: octets from 248 on are drawn again', () => {
    const octets = [0, 1, 2, 61, 62, 247, 248, 255, 250, 63, 124, 186];
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const bytes = array as unknown as Uint8Array;
      // `generateAESKey(10)` asks for 20 octets at first, and the list has 12. Three of those are
      // rejected, leaving nine characters, so the tenth is an "A" from the zeros that follow.
      for (let i = 0; i < bytes.length; i++) bytes[i] = octets.shift() ?? 0;
      return array;
    });
    // 0→A 1→a 2→0 61→z 62→A 247→z, 248 and 255 rejected, 250 rejected, 63→a 124→A 186→A
    expect(new DocumentEncryptHelper().generateAESKey(10)).toBe('Aa0zAzaAAA');
  });
});

describe('documentEncrypter and documentDecrypter', () => {
  let keys: KeyPairRecord;
  let helper: DocumentEncryptHelper;
  beforeEach(() => {
    keys = nodeKeyPair();
    storeKeyPair(keys);
    helper = new DocumentEncryptHelper();
  });

  it('seals a story of two images: signed story key, data and files in order, and a 300 × 300 PNG preview', () => {
    const envelope = helper.documentEncrypter(DATA, [JPEG, PNG])!;
    const storyKey = envelope.aeskey;
    expect(storyKey).toMatch(/^[A-Za-z0-9]{32}$/);
    // Node unwraps the key with the user's private key, which shows that the user can reopen their
    // own story.
    expect(nodePkcs1Decrypt(keys.private_key, Buffer.from(envelope.key[1], 'base64')).toString()).toBe(storyKey);
    expect(verifies(keys, storyKey, envelope.key[0])).toBe(true);
    expect(verifies(keys, DATA, envelope.data[0])).toBe(true);
    expect(opensslOpen(envelope.data[1], storyKey)).toBe(DATA);
    expect(envelope.files).toHaveLength(2);
    [JPEG, PNG].forEach((file, i) => {
      expect(verifies(keys, file, envelope.files[i][0])).toBe(true);
      expect(opensslOpen(envelope.files[i][1], storyKey)).toBe(file);
    });

    // The preview is sealed as data URL text, so decryption gives a URL that still has to be
    // decoded to pixels.
    const preview = opensslOpen(envelope.story_preview_data!, storyKey);
    expect(preview).toMatch(/^data:image\/png;base64,/);
    const image = decodeImageDataUrl(preview)!;
    expect([image.width, image.height]).toEqual([300, 300]);
    // Pixel (10, 10) comes from about (2, 1.6) of the 64 × 48 JPEG, well inside its red quarter of
    // 32 × 24. The margins allow for lossy compression.
    expect(pixel(image, 10, 10)).toSatisfy((p: number[]) => p[0] > 240 && p[1] < 20 && p[2] < 20); // red quarter

    expect(helper.documentDecrypter(stored(envelope))).toEqual({ data: DATA, files: [JPEG, PNG] });
  });

  it('makes the preview from the first file only: null when it is a PDF, the given preview image when there is one', () => {
    // The JPEG in second place must not be used instead: the choice looks at file 0 alone.
    const pdfFirst = helper.documentEncrypter('', [PDF, JPEG])!;
    expect(pdfFirst.story_preview_data).toBeNull();
    expect(helper.documentDecrypter(stored(pdfFirst)).files).toEqual([PDF, JPEG]);
    const given = 'data:image/png;base64,iVBORw0KGgo=';
    // A given preview is taken before the PDF check and sealed as it stands, without being decoded
    // or scaled.
    const withPreview = helper.documentEncrypter('', [PDF], null, given)!;
    expect(opensslOpen(withPreview.story_preview_data!, withPreview.aeskey)).toBe(given);
  });

  it('a new version keeps the story key of the version it replaces, wrapped anew', () => {
    const first = helper.documentEncrypter('', [PDF])!;
    const second = helper.documentEncrypter('', [JPEG], first.key[1])!;
    expect(second.aeskey).toBe(first.aeskey);
    // PKCS#1 v1.5 encryption pads with random octets, so wrapping the same key twice gives
    // different texts.
    expect(second.key[1]).not.toBe(first.key[1]);
    expect(helper.documentDecrypter(stored(second)).files).toEqual([JPEG]);
    // A previous key wrapped for someone else does not unwrap: no envelope.
    const foreign = new CryptHelper().dataRSAEncrypter(first.aeskey, nodeKeyPair().public_key)!;
    // Falling back to a fresh story key here would break the rule that versions share one, so the
    // call gives up instead.
    expect(helper.documentEncrypter('', [JPEG], foreign)).toBeUndefined();
  });

  it('opens stories with the unencrypted marker or no wrapped key to their stored values', () => {
    for (const wrapped of [UNENCRYPTED_MARKER, '']) {
      const story = { key: ['', wrapped], data: 'plain data', files: [JPEG, 'data:text/plain;base64,aGk='] };
      // A key pair is stored, yet it plays no part: the helper returns the values before any
      // decryption.
      expect(helper.documentDecrypter(story), wrapped).toEqual({ data: 'plain data', files: story.files });
    }
  });

  it('gives nothing for every item without the key pair that the story key was wrapped for', () => {
    const envelope = helper.documentEncrypter(DATA, [JPEG, PDF])!;
    // The files list keeps its length, with undefined in each place, so results still line up with
    // the stored files.
    const nothing = { data: undefined, files: [undefined, undefined] };
    storeKeyPair(nodeKeyPair()); // another user's phone
    expect(new DocumentEncryptHelper().documentDecrypter(stored(envelope))).toEqual(nothing);
    storeKeyPair(undefined); // no key pair at all
    expect(new DocumentEncryptHelper().documentDecrypter(stored(envelope))).toEqual(nothing);
    expect(new DocumentEncryptHelper().documentEncrypter(DATA, [JPEG])).toBeUndefined();
    // The public key passed here is readable; it is the user's own missing key pair that stops the
    // call.
    expect(new DocumentEncryptHelper().reEncryptAESKey(envelope.key[1], keys.public_key)).toBeUndefined();
  });

  it('fails when a stored item does not decrypt to text', () => {
    const envelope = helper.documentEncrypter('', [PDF])!;
    // The story key still unwraps, but this file was sealed under another passphrase. That is an
    // error, whereas a story key that doesn't unwrap gives undefined, as in the test above.
    const damaged = { ...stored(envelope), files: [new CryptHelper().dataAESEncrypter('another key', PDF)!] };
    expect(() => helper.documentDecrypter(damaged)).toThrow(AesDecryptError);
  });
});

describe('reEncryptAESKey', () => {
  it("wraps the story key for another user's public key and signs it with the granting user's key", () => {
    const owner = nodeKeyPair();
    const reader = nodeKeyPair();
    storeKeyPair(owner);
    const helper = new DocumentEncryptHelper();
    const envelope = helper.documentEncrypter('', [PDF])!;
    const [signature, wrapped] = helper.reEncryptAESKey(envelope.key[1], reader.public_key)!;
    expect(verifies(owner, envelope.aeskey, signature)).toBe(true);
    expect(nodePkcs1Decrypt(reader.private_key, Buffer.from(wrapped, 'base64')).toString()).toBe(envelope.aeskey);

    // On the reader's phone the shared key opens the story.
    storeKeyPair(reader);
    // Sharing replaces the key pair alone; data and files stay as the owner sealed them, because
    // the story key is the same.
    const shared = { ...stored(envelope), key: [signature, wrapped] };
    expect(new DocumentEncryptHelper().documentDecrypter(shared).files).toEqual([PDF]);
    // The reader cannot re-wrap the owner's own wrapped key; an unreadable public key gives nothing too.
    expect(new DocumentEncryptHelper().reEncryptAESKey(envelope.key[1], owner.public_key)).toBeUndefined();
    // With the owner's pair back in place the wrapped key opens again, leaving the unreadable
    // public key as the one reason for failure.
    storeKeyPair(owner);
    expect(new DocumentEncryptHelper().reEncryptAESKey(envelope.key[1], 'no key')).toBeUndefined();
  });
});

describe('createPreviewData', () => {
  it('draws the whole first image to exactly 300 × 300 from the top left, whatever its format', () => {
    const helper = new DocumentEncryptHelper();
    for (const [name, url] of [['JPEG', JPEG], ['PNG', PNG], ['GIF', GIF]]) {
      const preview = decodeImageDataUrl(helper.createPreviewData(url))!;
      expect([preview.width, preview.height], name).toEqual([300, 300]);
      // Five pixels in from each edge (299 − 5 = 294), in the order of the colours below: top
      // left, top right, bottom left, bottom right. The 64 × 48 JPEG has to be stretched to reach
      // the lower two.
      const corners = [pixel(preview, 5, 5), pixel(preview, 294, 5), pixel(preview, 5, 294), pixel(preview, 294, 294)];
      [RED, GREEN, BLUE, WHITE].forEach((colour, i) =>
        expect(corners[i].every((v, c) => Math.abs(v - colour[c]) < 24), `${name} corner ${i}: ${corners[i]}`).toBe(true));
    }
  });

  it('gives 300 × 300 blank pixels for a file that cannot be decoded', () => {
    for (const url of [PDF, 'data:image/webp;base64,UklGRgAAAABXRUJQ', 'data:image/jpeg;base64,/9j/AAAA']) {
      const preview = decodeImageDataUrl(new DocumentEncryptHelper().createPreviewData(url))!;
      expect([preview.width, preview.height]).toEqual([300, 300]);
      // Alpha is among the values checked, so blank means transparent, not black.
      expect(preview.data.every((v) => v === 0)).toBe(true);
    }
  });
});
