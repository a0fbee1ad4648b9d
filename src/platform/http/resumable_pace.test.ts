/*
 * Pins down two pure pieces of the upload's pacing with plain numbers, so no timer or network is
 * involved. The first group feeds a rate and the last piece's size to `nextChunkBytes` and expects
 * an exact size. The second drives a `ResumableStallWatch` by hand: every call carries its own
 * millisecond time, the calls go in time order, and the tests read back the moments at which the
 * upload is dead or a request is due afresh.
 */
import { describe, expect, it } from "vitest";
import {
  FIRST_CHUNK_BYTES,
  LARGEST_CHUNK_BYTES,
  nextChunkBytes,
  SMALLEST_CHUNK_BYTES,
} from "./resumable_chunks.pure";
import { ResumableStallWatch, type ResumableStallLimits } from "./upload_stall.pure";

/**
 * Fixed here so that the expected moments can be worked out from the test alone, whatever limits
 * the app runs with.
 */
const LIMITS: ResumableStallLimits = {
  stallMs: 45_000,
  reopenMs: 12_000,
  networkBufferBytes: 4 * 1024 * 1024,
  floorBytesPerSecond: 16 * 1024,
};
const KiB = 1024;
const MiB = 1024 * KiB;

describe("the size of a resumable upload's pieces", () => {
  // The 1 Mbit/s row: 125,000 bytes/s for 4000 ms is 500,000 bytes, under the growth cap and over
  // the smallest size. At 10,000 bytes/s the 40,000 wanted are raised to 256 KiB. From 128 MiB,
  // eightfold growth would allow 1 GiB, so the largest size cuts it to 256 MiB.
  it.each([
    { what: "unknown rate: the first size", rate: 0, last: 0, next: FIRST_CHUNK_BYTES },
    {
      what: "1 Mbit/s: about 4 s of it, not below the smallest",
      rate: 125_000,
      last: FIRST_CHUNK_BYTES,
      next: 500_000,
    },
    {
      what: "a very slow link: the smallest",
      rate: 10_000,
      last: FIRST_CHUNK_BYTES,
      next: SMALLEST_CHUNK_BYTES,
    },
    { what: "a fast link grows by at most 8 at a time", rate: 500 * MiB, last: MiB, next: 8 * MiB },
    { what: "and no more than the largest", rate: 500 * MiB, last: 128 * MiB, next: LARGEST_CHUNK_BYTES },
    { what: "a link that slowed: smaller at once", rate: 125_000, last: 64 * MiB, next: 500_000 },
  ])("$what", ({ rate, last, next }) => {
    expect(nextChunkBytes(rate, last)).toBe(next);
  });
});

describe("the stall rule of a resumable upload", () => {
  it("is dead once nothing was acknowledged or moved for the stall limit", () => {
    const watch = new ResumableStallWatch(LIMITS, 0);
    watch.acknowledged(MiB, 2000);
    expect(watch.deadline()).toBe(2000 + LIMITS.stallMs);
    // An acknowledgement of nothing new moves nothing.
    watch.acknowledged(MiB, 10_000);
    expect(watch.deadline()).toBe(2000 + LIMITS.stallMs);
  });

  it("a body moving in the current request keeps it alive; the figure going back (a request made afresh) does not", () => {
    const watch = new ResumableStallWatch(LIMITS, 0);
    watch.acknowledged(MiB, 1000);
    watch.requestStarted(1000);
    watch.sent(MiB + 100 * KiB, 5000);
    const moved = watch.deadline();
    // Only a lower bound: the 100 KiB sent but not acknowledged may add time to drain, which the
    // next test measures exactly.
    expect(moved).toBeGreaterThanOrEqual(5000 + LIMITS.stallMs);
    watch.sent(MiB + 50 * KiB, 9000);
    expect(watch.deadline()).toBe(moved);
  });

  it("bytes handed to the network but not acknowledged give them time to drain at the rate seen", () => {
    const watch = new ResumableStallWatch(LIMITS, 0);
    watch.requestStarted(0);
    // 1 MiB acknowledged over 8 s: 128 KiB/s.
    watch.acknowledged(MiB, 8000);
    watch.requestStarted(8000);
    watch.sent(MiB + 512 * KiB, 8100);
    // 512 KiB at 128 KiB/s: 4 s more.
    expect(watch.deadline()).toBe(8100 + LIMITS.stallMs + 4000);
  });

  it("a quiet request is made afresh after the reopen limit; an answer counts as life", () => {
    const watch = new ResumableStallWatch(LIMITS, 0);
    watch.requestStarted(0);
    expect(watch.reopenAt()).toBe(LIMITS.reopenMs);
    watch.requestStarted(12_000);
    // Offset 0 is an answer without progress: it moves the reopen moment to 25,000 but must leave
    // the deadline at 45,000.
    watch.acknowledged(0, 13_000);
    expect(watch.reopenAt()).toBe(13_000 + LIMITS.reopenMs);
    // Still no byte moved since the start: the upload's own deadline is where it was.
    expect(watch.deadline()).toBe(LIMITS.stallMs);
  });

  it("a Retry-After holds the deadline off until its time, and the stall limit after it", () => {
    const watch = new ResumableStallWatch(LIMITS, 0);
    watch.holdUntil(30_000);
    expect(watch.deadline()).toBe(30_000 + LIMITS.stallMs);
  });
});
