/** Inputs the benchmarks share. */
import { encode as encodeJpeg } from 'jpeg-js';
import { randomBytes } from 'node:crypto';

/** A photo-like JPEG (gradients and grain) sized so that its data URL is about `targetLength` characters. */
export function jpegDataUrl(seed: number, targetLength: number): string {
  let side = 900;
  // The length of the URL is known only after encoding, so the size is found by trial. The
  // generator restarts from `seed` on each pass, so equal arguments draw the same pixels.
  for (let attempt = 0; ; attempt++) {
    const width = Math.round(side * 4 / 3), height = side;
    const data = new Uint8Array(width * height * 4);
    let s = seed;
    for (let i = 0; i < width * height; i++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const x = i % width, y = (i / width) | 0, grain = (s >>> 24) & 63;
      data[4 * i] = (x * 255) / width + grain;
      data[4 * i + 1] = (y * 255) / height + grain;
      data[4 * i + 2] = ((x + y) * 127) / (width + height) + grain;
      data[4 * i + 3] = 255;
    }
    const url = 'data:image/jpeg;base64,' + encodeJpeg({ width, height, data }, 85).data.toString('base64');
    // For a target of 1,000,000 this accepts lengths strictly between 950,000 and 1,050,000. The
    // fifth attempt is returned however far off it is, which bounds the loop.
    if (Math.abs(url.length - targetLength) < targetLength * 0.05 || attempt === 4) return url;
    // Length grows roughly with area, hence the square root: a URL twice too long takes side 900
    // to 636.
    side = Math.round(side * Math.sqrt(targetLength / url.length));
  }
}

/** A PDF of A4 pages, each a raw RGB image of `width` x `height` (as a scan is) and a line of text. */
export function scannedPdf(pages: number, image = { width: 1000, height: 700 }): Buffer {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  // All output must pass through here, because `length` doubles as the byte offset of whatever
  // comes next. Latin-1 keeps each character one byte, including the header's high ones.
  const push = (part: Buffer | string) => {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
    parts.push(bytes);
    length += bytes.length;
  };
  const object = (id: number, body: Buffer | string, stream?: Buffer) => {
    offsets[id] = length;
    push(`${id} 0 obj\n`);
    push(body);
    if (stream) {
      push('\nstream\n');
      push(stream);
      push('\nendstream');
    }
    push('\nendobj\n');
  };
  push('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
  // Ids 1 to 3 are fixed, then each page takes three: page, image, content. Page 0 has 4, 5 and 6.
  const pageId = (i: number) => 4 + i * 3;
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, `<< /Type /Pages /Kids [${Array.from({ length: pages }, (_, i) => `${pageId(i)} 0 R`).join(' ')}] /Count ${pages} >>`);
  object(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let i = 0; i < pages; i++) {
    const id = pageId(i);
    object(id, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /Im0 ${id + 1} 0 R >> /Font << /F1 3 0 R >> >> /Contents ${id + 2} 0 R >>`);
    // Random bytes barely compress, so the file stays large: 1000 x 700 gives 2,100,000 bytes per
    // page.
    const pixels = randomBytes(image.width * image.height * 3);
    object(id + 1, `<< /Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Length ${pixels.length} >>`, pixels);
    const content = Buffer.from(`q 515 0 0 360 40 380 cm /Im0 Do Q BT /F1 28 Tf 60 780 Td (Page ${i + 1} of ${pages}) Tj ET`, 'latin1');
    object(id + 2, `<< /Length ${content.length} >>`, content);
  }
  // One past the highest id, as entry 0 counts too: ten pages give 31 + 3 = 34.
  const count = pageId(pages - 1) + 3;
  const xref = length;
  push(`xref\n0 ${count}\n0000000000 65535 f \n`);
  // Each entry must be exactly 20 bytes, since readers find an object's entry by multiplication.
  for (let id = 1; id < count; id++) push(`${String(offsets[id]).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}
