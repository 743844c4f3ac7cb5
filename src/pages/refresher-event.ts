/** A pull-to-refresh gesture's event, as the screens receive it: they complete the gesture when done. */
export interface RefresherEvent {
  target: { complete(): unknown } | null;
}
