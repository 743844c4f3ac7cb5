import { Injectable } from '@angular/core';

/** The part of a drawing surface the upload screen reads: its picture, as the story's preview. */
export type PreviewSurface = Pick<HTMLCanvasElement, 'toDataURL'>;

/** Finds the upload screen's drawing surfaces by identifier, as the PDF page renderer draws onto them. */
@Injectable({ providedIn: 'root' })
export class PreviewSurfaces {
  find(id: string): PreviewSurface | undefined {
    const element = typeof document === 'undefined' ? null : document.getElementById(id);
    return element && typeof (element as HTMLCanvasElement).toDataURL === 'function' ? (element as HTMLCanvasElement) : undefined;
  }
}
