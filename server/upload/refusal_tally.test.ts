/*
 * Feeds refusals to a tally on a fake clock and compares both of its outputs, the log lines and
 * what the watchers are told. The first refusal of a sender and reason is expected at once, and
 * later ones as a count when an interval ends. The tests then vary the length of the flood, the
 * pauses in it and the number of senders, to show that the output stays small while the counts
 * still add up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RefusalTally, type Refusal, type RefusalSummary } from "./refusal_tally";

const NO_KEY = "Uploads here need the key of a paired phone or script";
/**
 * The detail is the same in all of these, so a test can tell a line for a single refusal, which
 * ends in "(no key)", from a count, which leaves it out.
 */
const stranger = (address: string, status = 403, reason = NO_KEY): Refusal => ({
  sender: address,
  address,
  status,
  reason,
  detail: "no key",
});

function tally() {
  const lines: string[] = [];
  const told: Array<Refusal | RefusalSummary> = [];
  const t = new RefusalTally({ log: (l) => lines.push(l), told: (r) => told.push(r) });
  return { t, lines, told };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("refusals told in proportion", () => {
  it("tells the first at once, and the 9,872 after it as one count at the end of the interval", () => {
    const { t, lines, told } = tally();
    t.note(stranger("10.0.0.7"));
    expect(lines).toEqual([`refused from 10.0.0.7: 403 ${NO_KEY} (no key)`]);
    for (let i = 0; i < 9_872; i++) t.note(stranger("10.0.0.7"));
    expect(lines).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    expect(lines).toEqual([
      `refused from 10.0.0.7: 403 ${NO_KEY} (no key)`,
      `refused 9,872 uploads from 10.0.0.7 in 10 s: 403 ${NO_KEY}`,
    ]);
    // The watchers get the same two events as the log, without the detail; only the summary
    // carries `count` and `seconds`.
    expect(told).toEqual([
      { sender: "10.0.0.7", address: "10.0.0.7", status: 403, reason: NO_KEY },
      { sender: "10.0.0.7", address: "10.0.0.7", status: 403, reason: NO_KEY, count: 9_872, seconds: 10 },
    ]);
  });

  it("a flood of a hundred refusals a second for an hour takes a few lines", () => {
    const { t, lines } = tally();
    // The hour is 36,000 steps of 100 ms with 10 refusals each, 360,000 in all. Intervals of 10,
    // 20, 40, 80 and 160 s end after 310 s, and ten of 320 s fit in the rest: 15 counts and the
    // first refusal make 16 lines.
    for (let ms = 0; ms < 3_600_000; ms += 100) {
      for (let i = 0; i < 10; i++) t.note(stranger("10.0.0.7"));
      vi.advanceTimersByTime(100);
    }
    // 10 s, 20 s, 40 s, ... up to 320 s an interval.
    expect(lines.length).toBeLessThanOrEqual(20);
    expect(lines.at(-1)).toMatch(/^refused [\d,]+ uploads from 10\.0\.0\.7 in 320 s: 403 /);
    // Each refusal but the first (told alone) is in a count; the last interval's is told at the stop.
    t.close();
    // The first line stands for one refusal and has no number, so it is left out here and is the 1
    // subtracted below. The commas are removed because `Number` gives NaN for "9,872".
    const counts = lines.slice(1).map((l) => Number(/refused ([\d,]+)/.exec(l)![1]!.replace(/,/g, "")));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(36_000 * 10 - 1);
  });

  it("a sender quiet for a whole interval is told at once again; its next flood starts at 10 s", () => {
    const { t, lines } = tally();
    t.note(stranger("10.0.0.7"));
    t.note(stranger("10.0.0.7"));
    // The first interval ends with one refusal to count, which gives the second line. The interval
    // after it lasts 20 s and stays empty, so the sender is forgotten and no line is written.
    vi.advanceTimersByTime(10_000);
    vi.advanceTimersByTime(20_000);
    expect(lines).toHaveLength(2);
    t.note(stranger("10.0.0.7"));
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe(`refused from 10.0.0.7: 403 ${NO_KEY} (no key)`);
    t.note(stranger("10.0.0.7"));
    vi.advanceTimersByTime(10_000);
    // "In 10 s" shows that the interval went back to its first length instead of doubling on from
    // 20 s.
    expect(lines[3]).toMatch(/^refused 1 upload from 10\.0\.0\.7 in 10 s: /);
  });

  it("each sender and each reason has its own count; the first of each is told at once", () => {
    const { t, lines } = tally();
    t.note(stranger("10.0.0.7"));
    t.note(stranger("10.0.0.8"));
    t.note(stranger("10.0.0.7", 413, "The file is too large"));
    // The sender's name takes the place of the address in the line when the two differ.
    t.note({ ...stranger("10.0.0.9"), sender: "Pixel 8" });
    expect(lines).toEqual([
      `refused from 10.0.0.7: 403 ${NO_KEY} (no key)`,
      `refused from 10.0.0.8: 403 ${NO_KEY} (no key)`,
      "refused from 10.0.0.7: 413 The file is too large (no key)",
      `refused from Pixel 8: 403 ${NO_KEY} (no key)`,
    ]);
  });

  it("a crowd of senders is told by its busiest three and one line of the rest", () => {
    const { t, lines } = tally();
    // `<=` gives each sender one refusal more than `s * 10`: that one is told at once and its line
    // dropped below, which leaves round counts of 10 to 80. The five least busy add up to 10 + 20
    // + 30 + 40 + 50 = 150.
    for (let s = 1; s <= 8; s++) for (let i = 0; i <= s * 10; i++) t.note(stranger(`10.0.0.${s}`));
    lines.splice(0);
    vi.advanceTimersByTime(10_000);
    expect(lines).toEqual([
      `refused 80 uploads from 10.0.0.8 in 10 s: 403 ${NO_KEY}`,
      `refused 70 uploads from 10.0.0.7 in 10 s: 403 ${NO_KEY}`,
      `refused 60 uploads from 10.0.0.6 in 10 s: 403 ${NO_KEY}`,
      "refused 150 uploads from 5 other senders in 10 s",
    ]);
  });

  it("follows a thousand senders at most; those beyond are counted together", () => {
    const { t, lines } = tally();
    // The shift and the mask spread the number over two parts of the address, so all 5,000 differ:
    // 4,999 becomes 10.1.19.135. The first 1,000 get a line each; the other 4,000 get none until
    // the interval ends.
    for (let s = 0; s < 5_000; s++) t.note(stranger(`10.1.${s >> 8}.${s & 255}`));
    expect(lines).toHaveLength(1_000);
    lines.splice(0);
    vi.advanceTimersByTime(10_000);
    expect(lines).toEqual([`refused 4,000 uploads from other senders in 10 s: 403 ${NO_KEY}`]);
  });
});
