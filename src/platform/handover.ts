/**
 * A value made ahead for one later use: offered with an expiry and a dispose, taken once. Taken in time, it is the
 * taker's (nothing disposes it then); not taken in time, replaced by another offer, or dropped, it is disposed.
 * The platform keeps every value it prepares ahead of a screen this way: a stream opened for the permission, a
 * listing of the cameras, a prepared playback, a photo's pixels.
 */
export interface Offer<T> {
  /** How long the value waits for its taker; null: until it is given a time (`keepFor`), replaced or dropped. */
  keepMs: number | null;
  /** Frees a value no one took; nothing by default. */
  dispose?: (value: T) => void;
}

export class Handover<T> {
  private offered: {
    value: T;
    dispose?: (value: T) => void;
    timer: ReturnType<typeof setTimeout> | undefined;
  } | null = null;

  /** Offers `value` in place of what was offered before, which is disposed. */
  offer(value: T, { keepMs, dispose }: Offer<T>): void {
    this.drop();
    this.offered = { value, dispose, timer: undefined };
    if (keepMs !== null) this.keepFor(keepMs);
  }

  /** From now, what is offered waits this long for its taker, whatever it was given before. */
  keepFor(keepMs: number): void {
    const offered = this.offered;
    if (!offered) return;
    clearTimeout(offered.timer);
    offered.timer = setTimeout(() => this.offered === offered && this.drop(), keepMs);
  }

  /** The value offered when `fits` takes it, left offered: it stays the handover's to dispose. */
  peek(fits: (value: T) => boolean = () => true): T | undefined {
    const offered = this.offered;
    return offered && fits(offered.value) ? offered.value : undefined;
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
