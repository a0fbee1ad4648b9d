/**
 * A value made ahead for one later use: offered with an expiry and a dispose, taken once. Taken in time, it is the
 * taker's (nothing disposes it then); not taken in time, replaced by another offer, or dropped, it is disposed.
 * The platform keeps every value it prepares ahead of a screen this way: a stream opened for the permission, a
 * listing of the cameras, a prepared playback, a photo's pixels.
 */
export interface Offer<T> {
  /** How long the value waits for its taker. */
  keepMs: number;
  /** Frees a value no one took; nothing by default. */
  dispose?: (value: T) => void;
}

export class Handover<T> {
  private offered: { value: T; dispose?: (value: T) => void; timer: ReturnType<typeof setTimeout> } | null =
    null;

  /** Offers `value` in place of what was offered before, which is disposed. */
  offer(value: T, { keepMs, dispose }: Offer<T>): void {
    this.drop();
    const timer = setTimeout(() => this.drop(), keepMs);
    this.offered = { value, dispose, timer };
  }

  /** Whether a value waits for its taker. */
  get holds(): boolean {
    return this.offered !== null;
  }

  /**
   * The value offered, once, when there is one and `fits` takes it; it is the caller's from now on. A value that
   * does not fit stays offered.
   */
  take(fits: (value: T) => boolean = () => true): T | undefined {
    const offered = this.offered;
    if (!offered || !fits(offered.value)) return undefined;
    clearTimeout(offered.timer);
    this.offered = null;
    return offered.value;
  }

  /** Disposes what is offered, now. */
  drop(): void {
    const offered = this.offered;
    if (!offered) return;
    this.offered = null;
    clearTimeout(offered.timer);
    offered.dispose?.(offered.value);
  }
}
