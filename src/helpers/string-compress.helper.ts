import { unzlibSync, zlibSync } from 'fflate';
import { base64Decode, base64Encode, utf8Bytes, utf8Text } from './encoding';

/** A compressed text: Base64 of the zlib stream (DEFLATE with an Adler-32 check) of the text's UTF-8 octets. */
export type CompressedText = string & { readonly __kind?: 'CompressedText' };

/** Text compression for local use; no stored or transmitted format depends on it. */
export class StringCompressHelper {
  compress(text: string): CompressedText {
    return base64Encode(zlibSync(utf8Bytes(text), { level: 9 }));
  }

  /** The text that `compress` made this from; undefined for anything else. */
  decompress(compressed: CompressedText): string | undefined {
    const bytes = typeof compressed === 'string' ? base64Decode(compressed) : undefined;
    if (bytes === undefined) return undefined;
    try {
      return utf8Text(unzlibSync(bytes));
    } catch {
      return undefined;
    }
  }
}
