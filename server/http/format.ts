/** A time as the lists show it: "2026-01-05 14:03 UTC". */
export function displayTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A size as the lists show it: "512 B", "12.3 KB", "1.4 MB". */
export function displaySize(octets: number): string {
  let value = octets;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** An average rating with one decimal, 0 when nobody rated. */
export function roundRating(average: number | null | undefined): number {
  return average ? Math.round(average * 10) / 10 : 0;
}
