/** The zoom levels of the photo view and the double-tap cycle between them. */

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The largest scale at which the whole photo fits inside the view. */
export function fittedScale(photo: Size, view: Size): number {
  return Math.min(view.width / photo.width, view.height / photo.height);
}

/** The smallest scale at which the photo covers the whole view. */
export function coveringScale(photo: Size, view: Size): number {
  return Math.max(view.width / photo.width, view.height / photo.height);
}

/** Where the zoom stands: one of the three steps, or wherever a pinch left it. */
export type ZoomStep = "fitted" | "covering" | "original" | "pinched";

const CYCLE = ["fitted", "covering", "original"] as const;

export function stepScale(step: Exclude<ZoomStep, "pinched">, photo: Size, view: Size): number {
  switch (step) {
    case "fitted":
      return fittedScale(photo, view);
    case "covering":
      return coveringScale(photo, view);
    case "original":
      return 1;
  }
}

/**
 * The step a double tap goes to: fitted, covering, the photo's own pixel size, fitted again; a step whose scale
 * equals the current one is skipped; after a pinch it is fitted. When every step has the current scale the zoom
 * stays where it is.
 */
export function nextZoomStep(
  current: ZoomStep,
  photo: Size,
  view: Size,
): { step: Exclude<ZoomStep, "pinched">; scale: number } {
  if (current === "pinched") return { step: "fitted", scale: fittedScale(photo, view) };
  const at = CYCLE.indexOf(current);
  const currentScale = stepScale(current, photo, view);
  for (let i = 1; i <= CYCLE.length; i++) {
    const step = CYCLE[(at + i) % CYCLE.length]!;
    const scale = stepScale(step, photo, view);
    if (!sameScale(scale, currentScale)) return { step, scale };
  }
  return { step: current, scale: currentScale };
}

/** Scales computed by different divisions may differ in their last bits. */
export function sameScale(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}

/** What a key asks of the zoom: a step in, a step out, or back to fitted. */
export type ZoomKey = "in" | "out" | "fitted";

/**
 * The step a key goes to, among the double tap's steps: in, the nearest step larger than `scale`; out, the nearest
 * smaller one; fitted, fitted. Null where there is no step further that way. Of two steps at one scale, the one the
 * double tap reaches first counts.
 */
export function keyZoomStep(
  key: ZoomKey,
  scale: number,
  photo: Size,
  view: Size,
): { step: Exclude<ZoomStep, "pinched">; scale: number } | null {
  if (key === "fitted") return { step: "fitted", scale: fittedScale(photo, view) };
  const steps = CYCLE.map((step) => ({ step, scale: stepScale(step, photo, view) }));
  const further = steps.filter(
    (s) => !sameScale(s.scale, scale) && (key === "in" ? s.scale > scale : s.scale < scale),
  );
  if (further.length === 0) return null;
  const nearest =
    key === "in" ? Math.min(...further.map((s) => s.scale)) : Math.max(...further.map((s) => s.scale));
  return further.find((s) => sameScale(s.scale, nearest))!;
}
