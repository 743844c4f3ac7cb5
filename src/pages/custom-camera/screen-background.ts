import { Injectable } from '@angular/core';

/**
 * The backgrounds the camera preview shows through: the application's root element and every page content
 * element. The preview is drawn behind the page, so while it runs these must be transparent.
 */
@Injectable({ providedIn: 'root' })
export class ScreenBackground {
  /** Sets the background ("transparent"); the empty text gives each element its normal background back. */
  set(background: string): void {
    if (typeof document === 'undefined') return;
    const root = document.querySelector<HTMLElement>('ion-app');
    if (root) setOrClear(root, 'background', background);
    // A content element paints its background from this variable inside its shadow root.
    for (const content of Array.from(document.querySelectorAll<HTMLElement>('ion-content'))) {
      setOrClear(content, '--background', background);
    }
  }
}

function setOrClear(element: HTMLElement, property: string, value: string): void {
  if (value === '') element.style.removeProperty(property);
  else element.style.setProperty(property, value);
}
