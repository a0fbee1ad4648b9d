/** The zoom that two fingers ask for, and the text that shows it. */

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Range {
  readonly min: number;
  readonly max: number;
}

/** The distance between two fingers. */
export function spreadOf(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The zoom follows the fingers' spread: the zoom at the gesture's start times the ratio of the spreads, in range. */
export function pinchedZoom(startZoom: number, startSpread: number, spread: number, range: Range): number {
  const asked = startSpread > 0 ? startZoom * (spread / startSpread) : startZoom;
  return Math.min(range.max, Math.max(range.min, asked));
}

/** The zoom label's text, for example "2.4×". */
export function zoomText(zoom: number): string {
  return `${(Math.round(zoom * 10) / 10).toFixed(1)}×`;
}
