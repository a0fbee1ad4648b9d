/*
 * Checks how slots are shared out: the total and per-address limits, the bounded wait, leaving,
 * closing, and the turns between addresses. Fake timers let the five-second wait pass at once.
 * Releases and aborts act synchronously but promise callbacks do not, so the tests advance the
 * clock, often by 0 ms, before they look at what settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UploadSlots } from "./upload_slots";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const slots = () => new UploadSlots({ max: 3, perAddress: 2, waitMs: 5_000 });
/** Whether the promise has settled, and with what, without waiting on it. */
function watch<T>(promise: Promise<T>) {
  // The settled flag tells a promise still pending from one that resolved to undefined, which
  // value alone cannot.
  const seen: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => Object.assign(seen, { settled: true, value }));
  return seen;
}

describe("upload slots", () => {
  it("give one address at most its share, and the others the rest", async () => {
    const s = slots();
    const a = await Promise.all([s.take("a"), s.take("a")]);
    // One of the three slots is still free here, but a already holds its two, so this one waits.
    const third = watch(s.take("a"));
    const b = await s.take("b");
    expect([...a, b].every(Boolean)).toBe(true);
    // A signal aborted beforehand answers undefined at once, without joining the queue.
    expect(await s.take("c", AbortSignal.abort())).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(third.settled).toBe(false);
    // A slot of its own address frees: the waiting one gets it.
    a[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(third.value).toBeTypeOf("function");
  });

  // The wait is 5000 ms: at 4000 the waiter is still queued, while at 6000 its timer has already
  // answered undefined.
  it.each([
    { frees: "within the wait", afterMs: 4_000, granted: true },
    { frees: "after the wait", afterMs: 6_000, granted: false },
  ])("a slot that frees $frees goes to the one waiting: $granted", async ({ afterMs, granted }) => {
    const s = slots();
    const held = await Promise.all([s.take("a"), s.take("b"), s.take("c")]);
    const waiting = watch(s.take("d"));
    await vi.advanceTimersByTimeAsync(afterMs);
    held[1]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.settled).toBe(true);
    expect(typeof waiting.value).toBe(granted ? "function" : "undefined");
  });

  it("serve the waiting in order; one that leaves, or the slots closing, gives up its place", async () => {
    const s = slots();
    const held = await Promise.all([s.take("a"), s.take("b"), s.take("c")]);
    const leaving = new AbortController();
    const first = watch(s.take("d", leaving.signal));
    const second = watch(s.take("e"));
    const third = watch(s.take("f"));
    leaving.abort();
    held[0]!();
    // The second call must do nothing: if it freed another slot, f would be served too.
    held[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect([first, second, third].map((w) => [w.settled, typeof w.value])).toEqual([
      [true, "undefined"],
      [true, "function"],
      [false, "undefined"],
    ]);
    s.close();
    await vi.advanceTimersByTimeAsync(0);
    expect([third.settled, third.value]).toEqual([true, undefined]);
    // After closing, a take is answered at once instead of queueing.
    expect(await s.take("g")).toBeUndefined();
  });

  it("serve the waiting addresses in turns, not one address's queue before the next address", async () => {
    // Both limits are 2, so x alone can fill every slot and all seven below must wait.
    const s = new UploadSlots({ max: 2, perAddress: 2, waitMs: 5_000 });
    const held = await Promise.all([s.take("x"), s.take("x")]);
    // Five from a, then one each from b and c: b and c get the second and third slot freed, not the sixth and seventh.
    const order: string[] = [];
    const queued = ["a1", "a2", "a3", "a4", "a5", "b1", "c1"].map((name) =>
      s.take(name.slice(0, 1)).then((release) => {
        order.push(name);
        return release!;
      }),
    );
    // This serves a1 and moves a behind b and c; the next release therefore serves b1, not a2.
    held[0]!();
    held[1]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["a1", "b1"]);
    // Each release goes to the next address in turn: c, then a again.
    (await queued[0]!)();
    await vi.advanceTimersByTimeAsync(0);
    // This is b1's release; c has nobody left waiting, so the turn returns to a.
    (await queued[5]!)();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["a1", "b1", "c1", "a2"]);
  });
});
