/** Small pieces the web facilities share: the browser's file input, data URLs and media types. */

const MEDIA_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.txt': 'text/plain',
  '.json': 'application/json',
};

/** The media type a file name's extension stands for (any letter case), or the generic binary type. */
export function mediaTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 && MEDIA_TYPES[fileName.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/** The bytes of a data URL's Base64 part; fails when the text is not a Base64 data URL. */
export function dataUrlToBytes(dataUrl: string): { mediaType: string; bytes: Uint8Array } {
  const match = /^data:([^;,]*)(?:;[^,]*)?;base64,/.exec(dataUrl);
  if (!match) throw new Error('Not a Base64 data URL');
  const binary = atob(dataUrl.slice(match[0].length));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { mediaType: match[1] || 'application/octet-stream', bytes };
}

/**
 * A file's content as a data URL; without a media type of its own, the one its name's extension gives. Encoded in
 * the crypto worker: a scanned PDF is tens of megabytes, too much for one task of the user-interface thread.
 */
export async function fileToDataUrl(file: Blob, fileName: string): Promise<string> {
  // The crypto worker's client (and what it brings) loads with the first file read, not with the application.
  const { envelopeEngine } = await import('../helpers/crypto-engine/client');
  return envelopeEngine().dataUrlOf(file, file.type || mediaTypeOf(fileName));
}

/** The Base64 text of a data URL, without its "data:...;base64," header. */
export function stripDataUrlHeader(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}

/**
 * Lets the user pick one file through a hidden file input. Fails when the user cancels (browsers that do not
 * report a cancelled input leave the promise open, which callers treat like a cancel they never hear of).
 */
export function pickFileWithInput(accept: string, capture?: 'environment' | 'user'): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('No file was chosen'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('No file was chosen'));
    });
    // Some browsers only open the picker of an input that is part of the document.
    document.body.appendChild(input);
    input.click();
  });
}
