import { AesText, CryptHelper, PemPublicKey, SignatureText, StoryKey, WrappedStoryKey } from './crypt.helper';
import { DataUrl, RgbaImage, createImage, decodeImageDataUrl, drawScaled, encodePngDataUrl } from './image-codec';
import { randomBytes } from './rsa';
import { SignatureHelper } from './signature.helper';

export type { DataUrl, RgbaImage } from './image-codec';

/** A wrapped story key whose story is stored unencrypted: its data and files are taken as they are. */
export const UNENCRYPTED_MARKER = 'clvn_fgq_isi';

/**
 * The 62 characters of story keys: for each i from 0 to 25 the i-th upper-case letter, the i-th lower-case
 * letter and, while i is at most 9, the digit i ("Aa0Bb1...Jj9KkLl...Zz").
 */
export const STORY_KEY_ALPHABET = Array.from({ length: 26 }, (_, i) =>
  String.fromCharCode(65 + i) + String.fromCharCode(97 + i) + (i <= 9 ? String(i) : ''),
).join('');

export const STORY_KEY_LENGTH = 32;
export const PREVIEW_SIZE = 300;

/** Element 0 the owner's signature of a plaintext, element 1 the encryption of that plaintext. */
export type SignedPair<T extends string> = [SignatureText, T];

/** What leaves the device for a story (without `aeskey`, which is the caller's alone). */
export interface StoryEnvelope {
  key: SignedPair<WrappedStoryKey>;
  data: SignedPair<AesText>;
  files: SignedPair<AesText>[];
  /** The plain story key: never sent. */
  aeskey: StoryKey;
  /** The preview image's data URL as an AES text; null when the first file is a PDF and no preview was given. */
  story_preview_data: AesText | null;
}

/**
 * The parts of a story-data response that `documentDecrypter` opens: AES texts, or the plain data and data URLs
 * of a story stored unencrypted.
 */
export interface StoryDataInput {
  key: readonly (string | null | undefined)[] | null | undefined;
  data: string;
  files: readonly string[];
}

/** A story's plaintext: the data text and one data URL per stored file, each undefined when it didn't open. */
export interface OpenedStory {
  data: string | undefined;
  files: (DataUrl | undefined)[];
}

/** The granting user's signature of the story key and the story key wrapped for another user. */
export type SharedKeyPair = [SignatureText, WrappedStoryKey];

/**
 * Story envelopes: draws story keys, builds envelopes for new stories and versions, opens them and re-wraps
 * story keys for other users. Every operation loads the user's key again.
 */
export class DocumentEncryptHelper {
  private readonly signer = new SignatureHelper();
  private readonly crypt = new CryptHelper();

  /** A story key of `length` characters, each drawn uniformly from the 62-character alphabet. */
  generateAESKey(length: number): StoryKey {
    let key = '';
    while (key.length < length) {
      for (const byte of randomBytes(2 * (length - key.length))) {
        // 248 = 4 × 62: bytes from 248 on are dropped, so every character has the same chance.
        if (byte < 248 && key.length < length) key += STORY_KEY_ALPHABET[byte % 62];
      }
    }
    return key;
  }

  /**
   * The envelope of a story; nothing without a key pair, for no files, or when `prevVersionKey` (the wrapped key
   * of the version being replaced, whose story key the new version keeps) doesn't unwrap.
   */
  documentEncrypter(
    document_data: string, document_files: readonly DataUrl[], prevVersionKey?: WrappedStoryKey | null,
    previewImage?: DataUrl | null,
  ): StoryEnvelope | undefined {
    if (!this.crypt.loadRsaKey() || !this.signer.initUserKey() || document_files.length === 0) return undefined;
    let storyKey: StoryKey | undefined;
    if (prevVersionKey) {
      storyKey = this.crypt.dataRSADecrypter(prevVersionKey);
      if (storyKey === undefined) return undefined;
    } else {
      storyKey = this.generateAESKey(STORY_KEY_LENGTH);
    }
    const wrapped = this.crypt.dataRSAEncrypter(storyKey);
    if (wrapped === undefined) return undefined;
    const seal = (text: string): SignedPair<AesText> => [
      this.signer.generateSignature(text), this.crypt.dataAESEncrypter(storyKey, text)!,
    ];

    const key: SignedPair<WrappedStoryKey> = [this.signer.generateSignature(storyKey), wrapped];
    const data = seal(document_data);
    let preview: DataUrl | null = null;
    if (previewImage) preview = previewImage;
    else if (!document_files[0].includes('data:application/pdf;base64')) preview = this.createPreviewData(document_files[0]);
    const story_preview_data = preview === null ? null : this.crypt.dataAESEncrypter(storyKey, preview)!;
    const files = document_files.map(seal);
    return { key, data, files, aeskey: storyKey, story_preview_data };
  }

  /**
   * Opens a story: each item is unwrapped and decrypted on its own (undefined where it doesn't open). A story
   * with the unencrypted marker (or no wrapped key) opens to its stored values. Fails with an `AesDecryptError`
   * when an item decrypts to something that is not text.
   */
  documentDecrypter(document: StoryDataInput): OpenedStory {
    const wrapped = document.key?.[1];
    if (!wrapped || wrapped === UNENCRYPTED_MARKER) return { data: document.data, files: [...document.files] };
    return {
      data: this.crypt.fileAesDecrypter(wrapped, document.data),
      files: document.files.map((file) => this.crypt.fileAesDecrypter(wrapped, file)),
    };
  }

  /**
   * The story key wrapped for another user's `publicKey`, with the granting user's signature of the story key;
   * nothing without a key pair, when `encAesKey` doesn't unwrap or the public key can't be read.
   */
  reEncryptAESKey(encAesKey: WrappedStoryKey, publicKey: PemPublicKey): SharedKeyPair | undefined {
    if (!this.crypt.loadRsaKey() || !this.signer.initUserKey() || typeof publicKey !== 'string') return undefined;
    const storyKey = this.crypt.dataRSADecrypter(encAesKey);
    if (storyKey === undefined) return undefined;
    const wrapped = this.crypt.dataRSAEncrypter(storyKey, publicKey);
    if (wrapped === undefined) return undefined;
    return [this.signer.generateSignature(storyKey), wrapped];
  }

  /** The 300 × 300 PNG preview of an image data URL; blank (transparent) when the image can't be decoded. */
  createPreviewData(fullImage: DataUrl): DataUrl {
    const image = decodeImageDataUrl(fullImage) ?? createImage(0, 0);
    return this.imageToDataUri(image, PREVIEW_SIZE, PREVIEW_SIZE);
  }

  /** The whole image drawn scaled to `width` × `height` from the top left (aspect ratio not kept), as a PNG data URL. */
  imageToDataUri(img: RgbaImage, width: number, height: number): DataUrl {
    const canvas = createImage(width, height);
    drawScaled(canvas, img, 0, 0, width, height);
    return encodePngDataUrl(canvas);
  }
}
