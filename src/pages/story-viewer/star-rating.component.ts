import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonIcon } from '../../app/ionic/ion-icon';
import { addIcons } from 'ionicons';
import { star, starHalf, starOutline } from 'ionicons/icons';

/** How much of one star a rating fills. */
export type StarFill = 'full' | 'half' | 'empty';

/** The fill of each of `max` stars for a rating, rounded to the nearest half star. */
export function starFills(rating: number, max: number): StarFill[] {
  const halves = Math.round((Number.isFinite(rating) ? rating : 0) * 2);
  return Array.from({ length: max }, (_, i) => (halves >= 2 * (i + 1) ? 'full' : halves === 2 * i + 1 ? 'half' : 'empty'));
}

const ICONS: Record<StarFill, string> = { full: 'star', half: 'star-half', empty: 'star-outline' };

/**
 * A row of stars. Read-only, it shows a rating (halves included); otherwise each star is a button, so the
 * rating is picked with a tap, or with Tab and Enter/Space, and the arrow keys move between stars.
 */
@Component({
  selector: 'star-rating',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    @if (readOnly()) {
      <span class="stars" role="img" [attr.aria-label]="label()">
        @for (fill of fills(); track $index) {
          <ion-icon [name]="icon(fill)" aria-hidden="true"></ion-icon>
        }
      </span>
    } @else {
      <span class="stars" role="group" [attr.aria-label]="groupLabel()">
        @for (fill of fills(); track $index) {
          <button
            type="button"
            class="star"
            [attr.aria-label]="'Rate ' + ($index + 1) + ($index === 0 ? ' star' : ' stars')"
            (click)="pick($index + 1)"
            (keydown)="move($event)"
          >
            <ion-icon [name]="icon(fill)" aria-hidden="true"></ion-icon>
          </button>
        }
      </span>
    }
  `,
  styles: `
    :host { display: inline-block; line-height: 0; }
    .stars { display: inline-flex; gap: 2px; color: var(--star-color, #f5a623); font-size: var(--star-size, 22px); }
    .star {
      display: inline-grid; place-items: center; padding: 4px; margin: 0; border: 0; border-radius: 6px;
      background: transparent; color: inherit; font-size: inherit; cursor: pointer;
    }
    .star:focus-visible { outline: 2px solid var(--ion-color-primary, #2563eb); outline-offset: 1px; }
  `,
})
export class StarRatingComponent {
  readonly rating = input(0);
  readonly readOnly = input(false);
  readonly max = input(5);
  /** The number of stars the user picked. */
  readonly ratingChange = output<number>();

  readonly fills = computed(() => starFills(this.rating(), this.max()));
  readonly label = computed(() => `Rated ${Math.round(this.rating() * 10) / 10} out of ${this.max()}`);
  readonly groupLabel = computed(() => `Rating, ${this.max()} stars`);

  constructor() {
    addIcons({ star, starHalf, starOutline });
  }

  icon(fill: StarFill): string {
    return ICONS[fill];
  }

  pick(stars: number): void {
    if (this.readOnly()) return;
    this.ratingChange.emit(stars);
  }

  /** Arrow keys move the focus along the row of star buttons. */
  move(event: KeyboardEvent): void {
    const step = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.key];
    const current = event.target as HTMLElement | null;
    if (!step || !current?.parentElement) return;
    const buttons = Array.from(current.parentElement.querySelectorAll<HTMLButtonElement>('button.star'));
    const next = buttons[buttons.indexOf(current as HTMLButtonElement) + step];
    if (next) {
      event.preventDefault();
      next.focus();
    }
  }
}
