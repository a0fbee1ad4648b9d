import { describe, expect, it } from "vitest";
import { Cleanups } from "./s3_cleanup";

/** A removal that fails its first `failures` tries. */
function flaky(failures: number) {
  let tries = 0;
  return {
    task: async () => {
      tries++;
      if (tries <= failures) throw Object.assign(new Error("no answer"), { name: "TimeoutError" });
    },
    tries: () => tries,
  };
}

describe("removals of what failed uploads left", () => {
  it.each([
    // [failures before it works, pauses, tries made, given up]
    [0, [1, 1], 1, false],
    [2, [1, 1, 1], 3, false],
    [3, [1, 1], 3, true],
  ] as const)(
    "failing %d time(s) with %j pauses: %d tries, given up: %s",
    async (failures, pauses, tries, given) => {
      const logs: string[] = [];
      const cleanups = new Cleanups((l) => logs.push(l), pauses);
      const removal = flaky(failures);
      await cleanups.run("the claim of photo.jpg", removal.task);
      expect(removal.tries()).toBe(tries);
      expect(logs).toEqual(
        given
          ? ["the claim of photo.jpg stays in the bucket until the next start (TimeoutError: no answer)"]
          : [],
      );
    },
  );

  it("a stop tries a waiting removal once more at once, and says what it could not wait for", async () => {
    const logs: string[] = [];
    // Pauses far longer than the test: only the stop can end them.
    const cleanups = new Cleanups((l) => logs.push(l), [3_600_000, 3_600_000]);
    const waiting = flaky(1);
    const done = cleanups.run("the claim of a.jpg", waiting.task);
    await expect.poll(() => waiting.tries()).toBe(1);
    let release: () => void = () => {};
    const stuck = cleanups.track("what the upload of b.mp4 left", new Promise<void>((r) => (release = r)));

    await cleanups.close(50);
    await done;
    expect(waiting.tries()).toBe(2);
    expect(logs).toEqual([
      "what the upload of b.mp4 left stays in the bucket until the next start (the storage did not answer in time)",
    ]);
    release();
    await stuck;
  });
});
