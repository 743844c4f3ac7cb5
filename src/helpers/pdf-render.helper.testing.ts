import { vi } from 'vitest';

/** A canvas as far as the PDF drawing uses one: a size, and a 2D context that records every image copied in. */
export class FakeCanvas {
  width = 300;
  height = 150;
  readonly copies: { source: unknown; x: number; y: number; width: number; height: number }[] = [];

  constructor(readonly id = '') {}

  getContext(kind: string): { drawImage(source: FakeCanvas, x: number, y: number): void } | null {
    if (kind !== '2d') return null;
    return {
      drawImage: (source: FakeCanvas, x: number, y: number) =>
        this.copies.push({ source, x, y, width: source.width, height: source.height }),
    };
  }
}

/**
 * Stands in for the page in Node: `document.getElementById` finds the surfaces added here, and
 * `document.createElement('canvas')` gives a fresh off-screen `FakeCanvas`. Undo with `vi.unstubAllGlobals()`.
 */
export class FakeCanvasPage {
  readonly surfaces = new Map<string, FakeCanvas>();
  readonly offScreen: FakeCanvas[] = [];

  install(): this {
    vi.stubGlobal('document', {
      getElementById: (id: string) => this.surfaces.get(id) ?? null,
      createElement: (tag: string) => {
        if (tag !== 'canvas') throw new Error(`unexpected element ${tag}`);
        const canvas = new FakeCanvas();
        this.offScreen.push(canvas);
        return canvas;
      },
    });
    return this;
  }

  addSurface(id: string): FakeCanvas {
    const canvas = new FakeCanvas(id);
    this.surfaces.set(id, canvas);
    return canvas;
  }
}

/**
 * A screen's own element as far as finding its drawing surfaces goes: `querySelector('canvas[id="..."]')` finds
 * the canvases added here, and only those, whatever else the page holds under the same ids.
 */
export class FakeScreenElement {
  readonly surfaces = new Map<string, FakeCanvas>();

  addSurface(id: string): FakeCanvas {
    const canvas = new FakeCanvas(id);
    this.surfaces.set(id, canvas);
    return canvas;
  }

  querySelector(selector: string): FakeCanvas | null {
    const id = /^canvas\[id="((?:[^"\\]|\\.)*)"\]$/.exec(selector)?.[1]?.replace(/\\(.)/g, '$1');
    return id === undefined ? null : (this.surfaces.get(id) ?? null);
  }
}

/** A small PDF file (pages of the given sizes in points, each with a line of text) as its bytes' text. */
export function minimalPdf(pages: { width: number; height: number; text?: string }[]): string {
  const objects: string[] = [];
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((page, i) => {
    const stream = `BT /F1 24 Tf 20 ${page.height / 2} Td (${page.text ?? `Page ${i + 1}`}) Tj ET`;
    objects[pageIds[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] ` +
      `/Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    objects[pageIds[i] + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return out;
}

/** `minimalPdf` as a data URL, the form files travel in. */
export function minimalPdfDataUrl(pages: { width: number; height: number; text?: string }[]): string {
  return `data:application/pdf;base64,${btoa(minimalPdf(pages))}`;
}
