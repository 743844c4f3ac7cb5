/** Inputs the benchmarks share, made as a phone would have them. */
import { encode as encodeJpeg } from 'jpeg-js';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A photo-like JPEG (gradients and grain) sized so that its data URL is about `targetLength` characters. */
export function jpegDataUrl(seed: number, targetLength: number): string {
  let side = 900;
  for (let attempt = 0; ; attempt++) {
    const width = Math.round(side * 4 / 3), height = side;
    const url = photo(seed, width, height, 85);
    if (Math.abs(url.length - targetLength) < targetLength * 0.05 || attempt === 4) return url;
    side = Math.round(side * Math.sqrt(targetLength / url.length));
  }
}

/** The largest photo the application posts: the camera and the library hand it over at most 480 x 640, quality 70. */
export const POSTED_PHOTO = { width: 480, height: 640, quality: 70 } as const;

/** A photo as the application posts it (see POSTED_PHOTO), as a JPEG data URL. */
export function postedPhotoDataUrl(seed: number): string {
  return photo(seed, POSTED_PHOTO.width, POSTED_PHOTO.height, POSTED_PHOTO.quality);
}

function photo(seed: number, width: number, height: number, quality: number): string {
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
  return 'data:image/jpeg;base64,' + encodeJpeg({ width, height, data }, quality).data.toString('base64');
}

/** A page scanned at 150 dpi (A4, 1240 x 1754): off-white paper with the scanner's grain, lines of dark print. */
function scannedPage(seed: number): Buffer {
  const width = 1240, height = 1754;
  const data = new Uint8Array(width * height * 4);
  let s = seed;
  for (let y = 0; y < height; y++) {
    const line = Math.floor((y - 200) / 40);
    const inLine = y > 200 && y < 1600 && (y - 200) % 40 < 22;
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const grain = ((s >>> 24) % 32) - 16;
      const glyph = inLine && x > 120 && x < 1120 && (x * 7 + line * 13 + seed) % 37 < 22 && ((x >> 5) + line + seed) % 9 !== 0;
      const paper = glyph ? 60 : 236;
      const i = 4 * (y * width + x);
      data[i] = paper + grain + 4;
      data[i + 1] = paper + grain + 2;
      data[i + 2] = paper + grain - 6;
      data[i + 3] = 255;
    }
  }
  return encodeJpeg({ width, height, data }, 90).data;
}

/** The scanned PDF's size: "a 20 MB PDF". */
export const SCANNED_PDF_OCTETS = 20 * 1024 * 1024;

/**
 * A PDF as a phone's scanner application makes it: A4 pages, each one JPEG-compressed scan (about 0.9 MB at
 * 150 dpi) and nothing else, as many as make SCANNED_PDF_OCTETS. Made once per machine and kept in the temporary
 * folder (making it takes some seconds; every browser benchmark uses it).
 */
export function scannedPdf(): Buffer {
  const folder = join(tmpdir(), 'dudori-bench-fixtures');
  const path = join(folder, 'scanned-a4-150dpi-v1.pdf');
  if (existsSync(path)) return readFileSync(path);
  const pages: Buffer[] = [];
  let total = 0;
  while (total < SCANNED_PDF_OCTETS - 4096) {
    const page = scannedPage(pages.length + 1);
    pages.push(page);
    total += page.length;
  }
  const pdf = pdfOfJpegPages(pages);
  mkdirSync(folder, { recursive: true });
  const partial = `${path}.${process.pid}`;
  writeFileSync(partial, pdf);
  renameSync(partial, path);
  return pdf;
}

/** A PDF whose every page shows one JPEG across the A4 page. */
function pdfOfJpegPages(jpegs: Buffer[]): Buffer {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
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
  const pageId = (i: number) => 3 + i * 3;
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, `<< /Type /Pages /Kids [${jpegs.map((_, i) => `${pageId(i)} 0 R`).join(' ')}] /Count ${jpegs.length} >>`);
  jpegs.forEach((jpeg, i) => {
    const id = pageId(i);
    object(id, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /Im0 ${id + 1} 0 R >> >> /Contents ${id + 2} 0 R >>`);
    object(id + 1, `<< /Type /XObject /Subtype /Image /Width 1240 /Height 1754 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>`, jpeg);
    const content = Buffer.from('q 595 0 0 842 0 0 cm /Im0 Do Q', 'latin1');
    object(id + 2, `<< /Length ${content.length} >>`, content);
  });
  const count = pageId(jpegs.length - 1) + 3;
  const xref = length;
  push(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (let id = 1; id < count; id++) push(`${String(offsets[id]).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}
