import { expect, test, type Page } from "@playwright/test";
import {
  control,
  openCamera,
  probeVideo,
  shownGroup,
  storedCaptures,
  toVideoMode,
} from "../testing/capture_page";
import { allStoredFiles } from "../testing/media_faults";
import { press } from "../testing/touch";

/** Makes the origin's store hold at most `bytes` more than it holds now; without `bytes`, its own quota again. */
async function limitStore(page: Page, bytes?: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  if (bytes === undefined) {
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    return;
  }
  const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // A quota of 0 would read as none at all.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: Math.max(1, used + bytes) });
}

test("a full store: the photo's review shows it could not be kept, no file is left, the failure is logged, and the next photo is kept once there is room", async ({
  page,
}) => {
  const { screen, logs } = await openCamera(page);
  await limitStore(page, 0);
  const group = shownGroup(screen);
  await control(group, "Take photo").click();
  // The review comes with the photo's pixels while its file is written; the file cannot be, and the review says so.
  const review = page.locator("[data-screen=ImagePage]");
  await expect(review.locator("[data-photo=broken] [data-icon=broken_image]")).toBeVisible();
  await expect.poll(() => logs.some((l) => /could not be written/.test(l))).toBe(true);
  expect(logs.find((l) => /could not be written/.test(l))).toMatch(/QuotaExceededError|quota/i);
  expect(await allStoredFiles(page)).toEqual([]);

  await control(review, "Camera").click();
  await expect(page.locator("[data-screen=CameraPage]")).toHaveCount(1);
  const again = shownGroup(page.locator("[data-screen=CameraPage]"));
  await limitStore(page);
  await control(again, "Take photo").click();
  await expect(review.locator("img")).toBeVisible();
  const photos = await storedCaptures(page);
  expect(photos.map((p) => p.path)).toEqual([expect.stringMatching(/^\/captures\/IMG_.*\.jpg$/)]);
  expect(photos[0]!.size).toBeGreaterThan(1000);
});

test("a recording that runs out of room before its first whole piece stops by itself and leaves no file", async ({
  page,
}) => {
  const { screen, logs } = await openCamera(page);
  const group = await toVideoMode(screen);
  // Room for the header and less than the first whole piece (a second of video, a key picture in it).
  await limitStore(page, 20_000);
  await press(control(group, "Start recording"));
  await expect(control(group, "Stop recording")).toBeVisible();
  // The recording ends on its own: the idle look, the failure in the error log, nothing left behind.
  await expect(control(group, "Start recording")).toBeVisible({ timeout: 20_000 });
  await expect(group.locator("[data-title]")).toHaveText("Video");
  await expect.poll(() => logs.some((l) => l.startsWith("error: stopVideoRecording:"))).toBe(true);
  await expect(page.locator("[data-screen=CameraPage]")).toHaveCount(1);
  expect(await allStoredFiles(page)).toEqual([]);

  await limitStore(page);
  await press(control(group, "Start recording"));
  // Counted from when the recording runs (its stop control shows), not from the press.
  await expect(control(group, "Stop recording")).toBeVisible();
  await page.waitForTimeout(1500);
  await press(control(group, "Stop recording"));
  await expect(page.locator("[data-screen=VideoPage]")).toHaveCount(1, { timeout: 15_000 });
  const videos = await storedCaptures(page);
  expect(videos.map((v) => v.path)).toEqual([expect.stringMatching(/^\/captures\/VID_.*\.mp4$/)]);
  expect((await probeVideo(page, videos[0]!.path)).duration).toBeGreaterThan(1);
});

test("a store that fills after about 5 s of recording: the review opens with what was kept, and it plays", async ({
  page,
}) => {
  const { screen, logs } = await openCamera(page);
  const group = await toVideoMode(screen);
  // Room for the first 5 s piece of the recorder's 720p MP4 (about 350 kB), not for the second.
  await limitStore(page, 550_000);
  await press(control(group, "Start recording"));
  const review = page.locator("[data-screen=VideoPage]");

  await expect(review).toHaveCount(1, { timeout: 20_000 });
  expect(logs.filter((l) => l.startsWith("error:") && l.includes("the store is full"))).toHaveLength(1);
  const videos = await storedCaptures(page);
  expect(videos.map((v) => v.path)).toEqual([expect.stringMatching(/^\/captures\/VID_.*\.mp4$/)]);
  const probe = await probeVideo(page, videos[0]!.path);
  expect(probe.duration).toBeGreaterThan(3);
  expect(probe.duration).toBeLessThan(8);
  await press(review.getByRole("button", { name: "Play" }));
  await expect
    .poll(() => review.locator("video[data-playback]").evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0.5);
});
