/**
 * How many uploads are received at once (each holds a connection and an open file), and how many of them one
 * client address may hold. An upload that finds no slot free waits a little for one: a phone's photo should not
 * fail because a video finished a second later. The waiting are served in turns between addresses (one of
 * each address that waits, in the order the addresses came, then again), each address's own in the order they
 * came: one address with many uploads queued does not keep the next phone waiting behind all of them.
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
  /** The waiting by address; the map's order is the turn order (an address served goes to its end). */
  private readonly waiting = new Map<string, Waiter[]>();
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
        const queue = this.waiting.get(address) ?? [];
        const at = queue.indexOf(waiter);
        if (at >= 0) queue.splice(at, 1);
        if (queue.length === 0) this.waiting.delete(address);
        waiter.granted(undefined);
        // One that waited behind it may fit now.
        this.serve();
      };
      const timer = setTimeout(leave, this.limits.waitMs);
      cancelled?.addEventListener("abort", leave, { once: true });
      const queue = this.waiting.get(address);
      if (queue) queue.push(waiter);
      else this.waiting.set(address, [waiter]);
    });
  }

  /**
   * Refuses every upload that waits and every later one, and answers how many waited; those holding slots keep
   * them until released.
   */
  close(): number {
    this.closed = true;
    const waited = [...this.waiting.values()].flat();
    this.waiting.clear();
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

  /**
   * Gives freed slots to the waiting, an address at a time in turn; one whose address is at its share lets the
   * next address go first and keeps its turn.
   */
  private serve(): void {
    for (;;) {
      if (this.taken >= this.limits.max) return;
      const address = [...this.waiting.keys()].find((a) => this.free(a));
      if (address === undefined) return;
      const queue = this.waiting.get(address)!;
      const w = queue.shift()!;
      this.waiting.delete(address);
      if (queue.length > 0) this.waiting.set(address, queue);
      w.granted(this.grant(address));
    }
  }
}
