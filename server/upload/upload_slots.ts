/**
 * How many uploads are received at once (each holds a connection and an open file), and how many of them one
 * client address may hold. An upload that finds no slot free waits a little for one, in the order they came: a
 * phone's photo should not fail because a video finished a second later.
 */
export interface SlotLimits {
  max: number;
  /** Uploads one client address holds at once. */
  perAddress: number;
  /** How long an upload waits for a slot before it is refused. */
  waitMs: number;
}

interface Waiter {
  address: string;
  granted: (release: (() => void) | undefined) => void;
}

export class UploadSlots {
  private taken = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly waiting: Waiter[] = [];
  private closed = false;

  constructor(readonly limits: SlotLimits) {}

  /**
   * A slot for an upload from `address`, once one is free within the wait; undefined when none freed in time, when
   * `cancelled` is aborted (the client went away) or when the slots are closed. The release may be called any
   * number of times.
   */
  take(address: string, cancelled?: AbortSignal): Promise<(() => void) | undefined> {
    if (this.closed || cancelled?.aborted) return Promise.resolve(undefined);
    // Those still waiting do not fit (each release serves them first), so one that fits goes ahead of them.
    if (this.free(address)) return Promise.resolve(this.grant(address));
    return new Promise((resolve) => {
      const waiter: Waiter = {
        address,
        granted: (release) => {
          clearTimeout(timer);
          cancelled?.removeEventListener("abort", leave);
          resolve(release);
        },
      };
      const leave = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        waiter.granted(undefined);
        // One that waited behind it may fit now.
        this.serve();
      };
      const timer = setTimeout(leave, this.limits.waitMs);
      cancelled?.addEventListener("abort", leave, { once: true });
      this.waiting.push(waiter);
    });
  }

  /**
   * Refuses every upload that waits and every later one, and answers how many waited; those holding slots keep
   * them until released.
   */
  close(): number {
    this.closed = true;
    const waited = this.waiting.splice(0);
    for (const w of waited) w.granted(undefined);
    return waited.length;
  }

  private free(address: string): boolean {
    return this.taken < this.limits.max && (this.byAddress.get(address) ?? 0) < this.limits.perAddress;
  }

  private grant(address: string): () => void {
    this.taken++;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.taken--;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
      this.serve();
    };
  }

  /** Gives freed slots to the first waiters that fit; one whose address is at its share lets the next go first. */
  private serve(): void {
    for (let i = 0; i < this.waiting.length && this.taken < this.limits.max;) {
      const w = this.waiting[i]!;
      if (!this.free(w.address)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      w.granted(this.grant(w.address));
    }
  }
}
