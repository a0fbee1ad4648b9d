/**
 * Refusals told in proportion: the first from a sender for a reason is told at once, the same ones after it are
 * counted and told together at the end of each interval ("refused 9,873 uploads from 10.0.0.7 in 10 s: 403 …"), so
 * that a flood of refusals takes a line now and then, not a line each, in the terminal and on the Received page.
 * While a flood lasts, each interval is twice the one before (up to a few minutes); a sender quiet for a whole
 * interval is told at once again. A crowd of senders is told by its busiest few and a count of the rest.
 */

export interface Refusal {
  /** Who was refused, for people: a key's name, or the client's address; "" when not known yet. */
  sender: string;
  /** The client's address: refusals are counted by it (and by their reason). */
  address: string;
  status: number;
  reason: string;
  /** For the log alone. */
  detail?: string;
}

export interface RefusalSummary extends Refusal {
  count: number;
  seconds: number;
}

export interface RefusalListeners {
  log: (line: string) => void;
  /** Told each refusal told at once (count 1) and each count. */
  told?: (refusal: Refusal | RefusalSummary) => void;
}

export const FIRST_INTERVAL_MS = 10_000;
const LONGEST_INTERVAL_MS = 320_000;
/** Senders told by name in one interval's lines; the rest are one line. */
const NAMED = 3;
/** Senders and reasons followed at once; those beyond are counted together. */
const FOLLOWED = 1000;
const OTHERS = "other senders";

interface Entry extends Refusal {
  count: number;
}

const number = (n: number) => n.toLocaleString("en-US");
const plural = (n: number) => `${number(n)} upload${n === 1 ? "" : "s"}`;

export function refusalLine(r: Refusal): string {
  const from = r.sender ? ` from ${r.sender}` : "";
  return `refused${from}: ${r.status} ${r.reason}${r.detail ? ` (${r.detail})` : ""}`;
}

export function summaryLine(s: RefusalSummary): string {
  return `refused ${plural(s.count)} from ${s.sender || s.address} in ${number(s.seconds)} s: ${s.status} ${s.reason}`;
}

export class RefusalTally {
  private entries = new Map<string, Entry>();
  private timer: NodeJS.Timeout | undefined;
  private intervalMs: number;
  private startedAt = 0;

  constructor(
    private readonly listeners: RefusalListeners,
    private readonly firstIntervalMs = FIRST_INTERVAL_MS,
  ) {
    this.intervalMs = firstIntervalMs;
  }

  note(refusal: Refusal): void {
    const key = `${refusal.address}\u0000${refusal.status}\u0000${refusal.reason}`;
    const entry = this.entries.get(key);
    if (entry) {
      entry.count++;
      return;
    }
    if (this.entries.size >= FOLLOWED) {
      const others = `${OTHERS}\u0000${refusal.status}\u0000${refusal.reason}`;
      const lumped = this.entries.get(others);
      if (lumped) lumped.count++;
      else
        this.entries.set(others, {
          ...refusal,
          sender: OTHERS,
          address: OTHERS,
          detail: undefined,
          count: 1,
        });
      return;
    }
    this.entries.set(key, { ...refusal, count: 0 });
    this.listeners.log(refusalLine(refusal));
    const { sender, address, status, reason } = refusal;
    this.listeners.told?.({ sender, address, status, reason });
    this.schedule();
  }

  /** Tells what is counted and stops. */
  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.tell();
    this.entries.clear();
  }

  private schedule(): void {
    if (this.timer) return;
    this.startedAt = Date.now();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const flooding = this.tell();
      this.intervalMs = flooding ? Math.min(this.intervalMs * 2, LONGEST_INTERVAL_MS) : this.firstIntervalMs;
      if (this.entries.size > 0) this.schedule();
    }, this.intervalMs);
    this.timer.unref();
  }

  /** Tells the counts of this interval and forgets the senders that were quiet; whether any count was told. */
  private tell(): boolean {
    const seconds = Math.max(1, Math.round((Date.now() - this.startedAt) / 1000));
    const counted = [...this.entries.values()].filter((e) => e.count > 0).sort((a, b) => b.count - a.count);
    for (const [key, e] of this.entries) if (e.count === 0) this.entries.delete(key);
    const named = counted.length > NAMED + 1 ? counted.slice(0, NAMED) : counted;
    for (const e of named) {
      const { sender, address, status, reason, count } = e;
      const summary: RefusalSummary = { sender, address, status, reason, count, seconds };
      this.listeners.log(summaryLine(summary));
      this.listeners.told?.(summary);
    }
    const rest = counted.slice(named.length);
    if (rest.length > 0) {
      const count = rest.reduce((n, e) => n + e.count, 0);
      this.listeners.log(
        `refused ${plural(count)} from ${number(rest.length)} other senders in ${number(seconds)} s`,
      );
    }
    for (const e of counted) e.count = 0;
    return counted.length > 0;
  }
}
