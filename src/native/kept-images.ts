import { base64Decode, base64Encode, hexEncode } from '../helpers/encoding';

/**
 * How the cache database keeps an image's data URL (a story's preview): as the image's own octets, with its media
 * type and the SHA-256 of the data URL's text, instead of the text. A quarter smaller, and read back without a
 * Base64 decoding or a hash: the octets are what the card shows, the hash what the story's manifest is checked
 * against. The data URL is rebuilt from them exactly (only a data URL that its octets spell again is kept so).
 *
 * Layout, sealed like every entry: 0x01, the media type's length (one octet), the media type (ASCII), the 32
 * octets of the hash, the image's octets. No JSON text begins with 0x01, so both forms share one key space.
 */
export const IMAGE_FORM = 0x01;

const DATA_URL = /^data:(image\/[\w.+-]{1,100});base64,/;

/** A kept image: its media type, the SHA-256 (hex) of its data URL's text, its octets. */
export interface KeptImage {
  type: string;
  sha256: string;
  octets: Uint8Array;
}

type NativeBase64 = { fromBase64?: (text: string) => Uint8Array };
const nativeFromBase64 = (Uint8Array as NativeBase64).fromBase64;
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

/** The octets of a Base64 text: by the platform's decoder where it has one (many times faster), else by ours. */
export function base64Octets(text: string): Uint8Array | undefined {
  if (nativeFromBase64) {
    try {
      return nativeFromBase64(text);
    } catch {
      // Stricter than ours about some texts: ours decides.
    }
  }
  return base64Decode(text);
}

/** The 32 octets of a SHA-256 written in hex; undefined for any other text. */
function digestOctets(hex: string): Uint8Array | undefined {
  if (!/^[0-9a-f]{64}$/i.test(hex)) return undefined;
  return Uint8Array.from({ length: 32 }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16));
}

function base64Of(octets: Uint8Array): string {
  return nativeToBase64 ? nativeToBase64.call(octets) : base64Encode(octets);
}

/** The media type and octets of a Base64 data URL of an image type; undefined for anything else. */
export function imageOfDataUrl(dataUrl: string): { type: string; octets: Uint8Array } | undefined {
  const match = DATA_URL.exec(dataUrl);
  if (!match) return undefined;
  const octets = base64Octets(dataUrl.slice(match[0].length));
  return octets ? { type: match[1]!, octets } : undefined;
}

/**
 * The kept form of an image's data URL whose text hashes to `sha256` (hex); undefined for a text that is not such a
 * data URL, or that its octets would not spell again (white space, no padding, another alphabet): it is kept as a
 * text.
 */
export function keptImageForm(dataUrl: string, sha256: string): Uint8Array | undefined {
  const image = imageOfDataUrl(dataUrl);
  const hash = digestOctets(sha256);
  if (!image || !hash || `data:${image.type};base64,${base64Of(image.octets)}` !== dataUrl) return undefined;
  const type = new TextEncoder().encode(image.type);
  const form = new Uint8Array(2 + type.length + 32 + image.octets.length);
  form[0] = IMAGE_FORM;
  form[1] = type.length;
  form.set(type, 2);
  form.set(hash, 2 + type.length);
  form.set(image.octets, 2 + type.length + 32);
  return form;
}

/** The kept image that `form` holds (its octets a view of `form`'s); undefined when it is not one. */
export function readKeptImage(form: Uint8Array): KeptImage | undefined {
  if (form.length < 2 || form[0] !== IMAGE_FORM) return undefined;
  const start = 2 + form[1]!;
  if (form.length < start + 32) return undefined;
  const type = new TextDecoder().decode(form.subarray(2, start));
  if (!/^image\/[\w.+-]+$/.test(type)) return undefined;
  return { type, sha256: hexEncode(form.subarray(start, start + 32)), octets: form.subarray(start + 32) };
}

/** The data URL a kept image was made from. */
export function dataUrlOfKept(image: KeptImage): string {
  return `data:${image.type};base64,${base64Of(image.octets)}`;
}
