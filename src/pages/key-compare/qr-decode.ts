import jsQRModule from 'jsqr';

// A CommonJS package: bundled, the function may sit on the default export of the default export.
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ?? jsQRModule) as typeof jsQRModule;

/** The text of the QR code in a photo (Base64 JPEG without its header); undefined when none is read. */
export async function decodeQrPhoto(jpegBase64: string): Promise<string | undefined> {
  const image = new Image();
  image.src = 'data:image/jpeg;base64,' + jpegBase64;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context || !canvas.width || !canvas.height) return undefined;
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(pixels.data, pixels.width, pixels.height)?.data || undefined;
}
