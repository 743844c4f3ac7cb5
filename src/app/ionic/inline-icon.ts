import { ChangeDetectionStrategy, Component, ElementRef, Input, ViewEncapsulation, inject } from '@angular/core';

/** How ionicons/icons writes an icon: its SVG text, unencoded, after this prefix. */
const SVG_DATA_URL = 'data:image/svg+xml;utf8,';

/** The SVG text of one of ionicons/icons' icons; an empty text for anything else (nor any script), which draws nothing. */
export function iconSvg(icon: string): string {
  if (!icon.startsWith(SVG_DATA_URL)) return '';
  const svg = icon.slice(SVG_DATA_URL.length);
  const drawing = /^<svg[\s>]/.test(svg) && svg.endsWith('</svg>');
  return drawing && !/<script|\son\w+\s*=/i.test(svg) ? svg : '';
}

/**
 * One of ionicons/icons' icons (`icon`, as the package exports it) drawn as SVG in the page, as ion-icon draws it
 * (1em square, the text's colour, or the theme's primary or medium colour as `color`), without ion-icon's work for each icon (its own
 * component runtime, a shadow root, a visibility observer, the icon fetched and checked): for a screen that must come
 * up fast. The icons are the package's constants, never outside input.
 */
@Component({
  selector: 'app-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  template: '',
  host: {
    'aria-hidden': 'true',
    '[class.ion-color]': "color === 'primary' || color === 'medium'",
    '[class.ion-color-primary]': "color === 'primary'",
    '[class.ion-color-medium]': "color === 'medium'",
  },
  styles: `
    app-icon {
      display: inline-block;
      width: 1em;
      height: 1em;
      contain: layout style;
      fill: currentColor;
      box-sizing: content-box !important;
    }
    app-icon.ion-color {
      color: var(--ion-color-base) !important;
    }
    app-icon.ion-color-primary {
      --ion-color-base: var(--ion-color-primary, #3880ff);
    }
    app-icon.ion-color-medium {
      --ion-color-base: var(--ion-color-medium, #989aa2);
    }
    app-icon > svg {
      display: block;
      width: 100%;
      height: 100%;
      stroke: currentColor;
    }
    app-icon .ionicon-fill-none {
      fill: none;
    }
    app-icon .ionicon-stroke-width {
      stroke-width: var(--ionicon-stroke-width, 32px);
    }
  `,
})
export class InlineIconComponent {
  private readonly el: HTMLElement = inject(ElementRef).nativeElement;

  @Input() color?: string;

  @Input({ required: true }) set icon(icon: string) {
    this.el.innerHTML = iconSvg(icon);
  }
}
