import { expect, test, type Page } from "@playwright/test";
import { control, openCamera, probeVideo, storedCaptures, toVideoMode } from "../testing/capture_page";
import { allStoredFiles, hideMp4Recording, killPage } from "../testing/media_faults";
import { press } from "../testing/touch";

/** Records for `ms`, kills the page, and starts the app anew in the same browser; gives the new page and its log. */
async function killWhileRecording(page: Page, ms: number): Promise<{ next: Page; logs: string[] }> {
  const { screen } = await openCamera(page);
  const group = await toVideoMode(screen);
  await press(control(group, "Start recording"));
  // The time is counted from here, when the recording has visibly begun, not from the press.
  await expect(control(group, "Stop recording")).toBeVisible();
  await page.waitForTimeout(ms);
  await killPage(page);
  const next = await page.context().newPage();
  const { logs } = await openCamera(next);
  await expect
    .poll(() => logs.includes("debug: capture store: looked after"), { timeout: 15_000 })
    .toBe(true);
  return { next, logs };
}

/** Every capture in the store: none is empty, every video plays; gives the videos' durations. */
async function soundCaptures(page: Page): Promise<number[]> {
  const captures = await storedCaptures(page);
  // Comparing the filtered list with an empty one makes a failure print the offending captures,
  // not just a count.
  expect(captures.filter((c) => c.size === 0)).toEqual([]);
  const durations: number[] = [];
  for (const video of captures.filter((c) => c.path.endsWith(".mp4"))) {
    const probe = await probeVideo(page, video.path);
    expect(probe.width, video.path).toBeGreaterThan(0);
    durations.push(probe.duration);
  }
  return durations;
}

test("a page killed 7 s into a recording: after the next start no capture is empty or fails to play", async ({
  page,
}) => {
  const { next } = await killWhileRecording(page, 7000);
  // A fragment a second was written as it was recorded: what was written plays, all but the last second or so.
  const durations = await soundCaptures(next);
  expect(durations).toHaveLength(1);
  expect(durations[0]).toBeGreaterThan(4.5);
  expect(durations[0]).toBeLessThan(7);
});

test("a page killed 12 s into a recording: the next start finds all but its last second or so, and it plays", async ({
  page,
}) => {
  const { next } = await killWhileRecording(page, 12_000);
  const durations = await soundCaptures(next);
  expect(durations).toHaveLength(1);
  expect(durations[0]).toBeGreaterThan(9);
  expect(durations[0]).toBeLessThan(12);
});

test("a page killed while recording WebM: the next start makes its work file the MP4, which plays", async ({
  page,
}) => {
  await hideMp4Recording(page, { claimsMp4: false, webm: ["video/webm;codecs=vp9,opus"] });
  const { next } = await killWhileRecording(page, 4000);
  const durations = await soundCaptures(next);
  expect(durations).toHaveLength(1);
  expect(durations[0]).toBeGreaterThan(2);
  // The MP4 is the only file left, so no work file remains beside it.
  expect(await allStoredFiles(next)).toEqual([expect.stringMatching(/^\/captures\/VID_.*\.mp4$/)]);
});

test("the oldest captures beyond 20 go, at start and after a capture; lasting storage is asked for once", async ({
  page,
}) => {
  // 24 captures from earlier runs, oldest first.
  const earlier = Array.from({ length: 24 }, (_, i) => `/captures/IMG_2020${String(i).padStart(4, "0")}.jpg`);
  // A page of the same origin that is not the app, so the files can be planted before any upkeep
  // runs.
  await page.goto("/favicon.svg");
  await page.evaluate(async (paths) => {
    const dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle("captures", { create: true });
    for (const path of paths) {
      const writable = await (
        await dir.getFileHandle(path.split("/").pop()!, { create: true })
      ).createWritable();
      await writable.write(new Blob(["not empty"]));
      await writable.close();
    }
  }, earlier);
  const { screen, logs } = await openCamera(page);
  await expect
    .poll(() => logs.includes("debug: capture store: looked after"), { timeout: 15_000 })
    .toBe(true);
  // Of 24 captures the first 4 go, which leaves IMG_20200004.jpg to IMG_20200023.jpg.
  expect((await storedCaptures(page)).map((c) => c.path)).toEqual(earlier.slice(4));

  // The photo makes 21 captures, one beyond the bound, so IMG_20200004.jpg is the next to go.
  await press(control(screen, "Take photo"));
  await expect(page.locator("[data-screen=ImagePage]")).toHaveCount(1);
  // A little after the photo is written, the oldest beyond the bound goes; the photo on screen stays.
  await expect
    .poll(() => logs.includes("debug: capture store: removed the 1 oldest beyond the bound"), {
      timeout: 10_000,
    })
    .toBe(true);
  const kept = (await storedCaptures(page)).map((c) => c.path);
  expect(kept.slice(0, 19)).toEqual(earlier.slice(5));
  // The underscore after the eight digits tells the new photo from the planted names, which have
  // ".jpg" there.
  expect(kept[19]).toMatch(/^\/captures\/IMG_2\d{7}_/);
  // The log covers both the start and the capture, so a second request for storage after the photo
  // would show here.
  expect(logs.filter((l) => l.includes("lasting storage"))).toHaveLength(1);
});
