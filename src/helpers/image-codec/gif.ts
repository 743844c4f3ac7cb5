import { GifReader } from 'omggif';
import { MAX_PIXELS, RgbaImage, createImage } from './image';

/** The first frame of a GIF (by omggif); undefined for none, or one larger than the decoders take. */
export function decodeGif(bytes: Uint8Array): RgbaImage | undefined {
  const reader = new GifReader(bytes);
  if (!(reader.width > 0 && reader.height > 0) || reader.width * reader.height > MAX_PIXELS || reader.numFrames() < 1) {
    return undefined;
  }
  const image = createImage(reader.width, reader.height);
  reader.decodeAndBlitFrameRGBA(0, image.data as unknown as number[]);
  return image;
}
