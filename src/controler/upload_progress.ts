/**
 * How far one upload has come: the share of the file the server has (0..1). The request reports to it as bytes go
 * (the body's bytes sent, or the offsets a resumable upload has had acknowledged); the progress dialog reads it.
 * Listeners hear of a change only when the whole percentage moves, so a fast upload's thousands of events cost a
 * hundred redraws at most.
 */
export type ProgressReport = (fraction: number) => void;

/** The step at which a screen reader is told how far the upload has come. */
export const TOLD_STEP_PERCENT = 10;

export class UploadProgress {
  private _percent = 0;
  private readonly listeners = new Set<() => void>();

  /** Takes a share 0..1 (anything else is clamped; NaN is ignored). */
  readonly report: ProgressReport = (fraction) => {
    if (Number.isNaN(fraction)) return;
    // The small term keeps 0.57 from counting as 56.99...%.
    const percent = Math.floor(Math.min(1, Math.max(0, fraction)) * 100 + 1e-9);
    if (percent === this._percent) return;
    this._percent = percent;
    this.listeners.forEach((l) => l());
  };

  /** The whole percentage sent so far, 0..100. */
  readonly percent = (): number => this._percent;

  /** The last step of `TOLD_STEP_PERCENT` reached: what a screen reader is told. */
  readonly toldPercent = (): number => Math.floor(this._percent / TOLD_STEP_PERCENT) * TOLD_STEP_PERCENT;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
