import {
  checkmarkCircle,
  copyOutline,
  documentTextOutline,
  eyeOutline,
  personCircleOutline,
  star,
  starHalf,
  starOutline,
} from 'ionicons/icons';
import { StarFill, starFills } from '../story-viewer/star-rating.component';

/**
 * An ionicons SVG (a data URL) as a CSS mask image, drawn in the text colour. A card shows about ten icons; as
 * masks they cost a class each, where an `ion-icon` costs a shadow root, a parse of its SVG and a sanitised copy.
 * The outline icons take their stroke from ion-icon's style sheet, so it is written into the SVG here.
 */
export function iconMask(svgDataUrl: string): string {
  const markup = svgDataUrl
    .slice(svgDataUrl.indexOf(',') + 1)
    .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke-width='32'")
    .replace(/class='ionicon-fill-none'/g, "fill='none'")
    .replace(/class='ionicon-stroke-width'/g, "stroke-width='32'")
    .replace('<svg ', "<svg fill='black' stroke='black' ");
  return `url("data:image/svg+xml,${encodeURIComponent(markup)}")`;
}

/** The masks the cards use, as CSS custom properties of the list's host element. */
export const CARD_ICON_STYLES: Record<string, string> = {
  '--icon-person': iconMask(personCircleOutline),
  '--icon-eye': iconMask(eyeOutline),
  '--icon-copy': iconMask(copyOutline),
  '--icon-attested': iconMask(checkmarkCircle),
  '--icon-document': iconMask(documentTextOutline),
  '--icon-star': iconMask(star),
  '--icon-star-half': iconMask(starHalf),
  '--icon-star-empty': iconMask(starOutline),
};

export const STARS = 5;

/** The five stars of each rating, by half stars (0 to 10): the same array for the same rating, so nothing redraws. */
const STAR_ROWS: readonly StarFill[][] = Array.from({ length: 2 * STARS + 1 }, (_, halves) => starFills(halves / 2, STARS));

/** The fill of each star of a read-only rating, rounded to the nearest half star. */
export function starRow(rating: number): readonly StarFill[] {
  const halves = Math.min(2 * STARS, Math.max(0, Math.round((Number.isFinite(rating) ? rating : 0) * 2)));
  return STAR_ROWS[halves]!;
}

/** What a screen reader says for a read-only rating, as the star-rating control says it. */
export function ratingLabel(rating: number): string {
  return `Rated ${Math.round(rating * 10) / 10} out of ${STARS}`;
}
