import { Directory, Filesystem } from '@capacitor/filesystem';
import { dataUrlToBytes, stripDataUrlHeader } from './web-files';

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** The file name a saved picture gets: the prefix, the time, and the extension its media type gives. */
export function savedFileName(prefix: string, mediaType: string, now = Date.now()): string {
  return `${prefix}${now}.${EXTENSIONS[mediaType] ?? 'png'}`;
}

function mediaTypeOfDataUrl(dataUrl: string): string {
  return /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? 'image/png';
}

/** Saves pictures where the user keeps them. */
export abstract class GallerySaver {
  /** Saves a picture given as a Base64 data URL; gives the saved file's name or location. */
  abstract save(dataUrl: string, options: { prefix: string }): Promise<string>;
}

/** Browsers have no gallery: the picture is downloaded as a file. */
export class WebGallerySaver extends GallerySaver {
  async save(dataUrl: string, options: { prefix: string }): Promise<string> {
    const { mediaType, bytes } = dataUrlToBytes(dataUrl);
    const name = savedFileName(options.prefix, mediaType);
    const href = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType }));
    const link = document.createElement('a');
    link.href = href;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(href), 10_000);
    return name;
  }
}

/**
 * No official Capacitor plugin writes to the photo gallery, so the picture goes to the Documents folder
 * ("Dudori/..."): the public Documents folder on Android, the application's Documents (shown in Files) on iOS.
 */
export class CapacitorGallerySaver extends GallerySaver {
  async save(dataUrl: string, options: { prefix: string }): Promise<string> {
    const name = savedFileName(options.prefix, mediaTypeOfDataUrl(dataUrl));
    const { uri } = await Filesystem.writeFile({
      path: `Dudori/${name}`,
      data: stripDataUrlHeader(dataUrl),
      directory: Directory.Documents,
      recursive: true,
    });
    return uri;
  }
}
