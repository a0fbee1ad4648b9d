import { describe, expect, it } from "vitest";
import { UploadStallWatch, type UploadStallLimits } from "./upload_stall.pure";

const LIMITS: UploadStallLimits = {
  stallMs: 45_000,
  networkBufferBytes: 4 * 1024 * 1024,
  floorBytesPerSecond: 16 * 1024,
};
const MiB = 1024 * 1024;

/** Progress reports as [time in ms, bytes sent], all of the same total. */
function watched(total: number, reports: Array<[number, number]>): UploadStallWatch {
  const watch = new UploadStallWatch(LIMITS, 0);
  for (const [at, sent] of reports) watch.progress(sent, total, at);
  return watch;
}

describe("UploadStallWatch", () => {
  it.each<[string, number, Array<[number, number]>, number]>([
    ["nothing moved since the start (connecting)", 100 * MiB, [], 45_000],
    [
      "a small file stopped mid-body",
      2 * MiB,
      [
        [100, 64 * 1024],
        [900, 300_000],
      ],
      900 + 45_000,
    ],
    [
      "a 1 GiB video stopped mid-body",
      1024 * MiB,
      [
        [100, 64 * 1024],
        [600_000, 500 * MiB],
      ],
      600_000 + 45_000,
    ],
    [
      "a report that repeats the same count is no movement",
      10 * MiB,
      [
        [1_000, MiB],
        [30_000, MiB],
      ],
      1_000 + 45_000,
    ],
    // The whole body left in one burst: its drain is taken at the floor rate, bounded by the body.
    ["all of a 64 KiB photo left at once", 64 * 1024, [[50, 64 * 1024]], 50 + 45_000 + 4_000],
    // 1 MiB/s seen over 100 s: the 4 MiB that may still be buffered drain in 4 s, whatever the file's size.
    [
      "all of a 100 MiB video at 1 MiB/s",
      100 * MiB,
      [
        [0, 0],
        [100_000, 100 * MiB],
      ],
      100_000 + 45_000 + 4_000,
    ],
    [
      "all of a 1 GiB video at 1 MiB/s",
      1024 * MiB,
      [
        [0, 0],
        [1_024_000, 1024 * MiB],
      ],
      1_024_000 + 45_000 + 4_000,
    ],
    // Seen slower than the floor: the floor holds, so the wait stays bounded (4 MiB at 16 KiB/s).
    [
      "all of a 100 MiB video at 8 KiB/s",
      100 * MiB,
      [
        [0, 0],
        [12_800_000, 100 * MiB],
      ],
      12_800_000 + 45_000 + 256_000,
    ],
  ])("%s: fails at %#", (_, total, reports, deadline) => {
    expect(watched(total, reports).deadline()).toBe(deadline);
  });

  it("a body sent anew (a redirect that keeps it) counts as movement and measures its rate afresh", () => {
    const watch = watched(8 * MiB, [
      [0, 0],
      [8_000, 8 * MiB],
      [9_000, 0],
    ]);
    expect(watch.deadline()).toBe(9_000 + 45_000);
    watch.progress(8 * MiB, 8 * MiB, 17_000);
    // 8 MiB in 8 s: the 4 MiB of buffers drain in 4 s.
    expect(watch.deadline()).toBe(17_000 + 45_000 + 4_000);
  });
});
