/*
 * Drives the camera page through starting and ending a video recording, and checks the review
 * drawn ahead of time. The first test installs a mutation observer in the page while the recording
 * runs, stops the recording, then reads back the list the observer kept on `window`. The second
 * switches the camera instead and expects the prepared review to be gone.
 */
import { expect, test } from "@playwright/test";
import { control, openCamera, toVideoMode } from "../testing/capture_page";

/** What the video review's surface holds, each time it changes from the review's first drawing on. */
async function watchSurface(page: import("@playwright/test").Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Array<{ kind: string; ready: boolean; width: number; height: number; videos: number }> = [];
    (window as unknown as { surfaces: typeof seen }).surfaces = seen;
    // Runs only on DOM mutations, so a surface already in place goes unrecorded until something
    // changes.
    const look = () => {
      const surface = document.querySelector("[data-screen=VideoPage] [data-video-surface]");
      if (!surface) return;
      const videos = surface.querySelectorAll("video");
      const video = videos[0];
      const kind = !video ? "none" : video.hasAttribute("data-playback") ? "own" : "first";
      // Readiness and size are those at the moment the kind changes; later mutations of the same
      // kind add nothing. Kinds first, first, own give two entries, while a gap without a video
      // would add a "none" entry.
      if (seen.at(-1)?.kind === kind) return;
      const ready = !!video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
      seen.push({
        kind,
        ready,
        width: video?.videoWidth ?? 0,
        height: video?.videoHeight ?? 0,
        videos: videos.length,
      });
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

test("the review comes with the recording's first picture, drawn while it records; the file's player takes its place", async ({
  page,
}) => {
  const { screen } = await openCamera(page);
  const group = await toVideoMode(screen);
  await control(group, "Start recording").click();
  // A second into the recording, its review is drawn out of sight, no screen of the stack yet.
  await expect(page.locator("[data-prepared-screen=VideoPage]")).toHaveCount(1, { timeout: 5000 });
  await expect(page.locator("[data-screen=VideoPage]")).toHaveCount(0);
  // Must be installed before the stop, or the surface's first drawing could be missed.
  await watchSurface(page);
  await control(group, "Stop recording").click();

  await expect(page.locator("[data-screen=VideoPage]")).toHaveCount(1);
  // A length of 00:00 does not match; 00:01 to 00:09 do.
  await expect(page.locator("[data-screen=VideoPage] [role=slider]")).toHaveAttribute(
    "aria-valuetext",
    /^00:00 \/ 00:0[1-9]$/,
  );
  // Waits out the swap, so the list read next already holds the second entry.
  await expect(page.locator("video[data-first-picture]")).toHaveCount(0);
  const seen = await page.evaluate(() => (window as unknown as { surfaces: unknown[] }).surfaces);
  // In its first drawing the surface shows the first picture, decoded; then the file's own element, one at a time.
  expect(seen).toEqual([
    { kind: "first", ready: true, width: expect.any(Number), height: expect.any(Number), videos: 1 },
    { kind: "own", ready: true, width: expect.any(Number), height: expect.any(Number), videos: 1 },
  ]);
  const [first, own] = seen as Array<{ width: number; height: number }>;
  // `expect.any(Number)` above also accepts 0, so a real width is required here.
  expect(first!.width).toBeGreaterThan(0);
  expect(own).toMatchObject({ width: first!.width, height: first!.height });
});

test("a recording dropped by a camera switch leaves no review drawn ahead", async ({ page }) => {
  const { screen, logs } = await openCamera(page);
  const group = await toVideoMode(screen);
  await control(group, "Start recording").click();
  // The switch must come after the review is prepared, otherwise the zero counts below would prove
  // nothing.
  await expect(page.locator("[data-prepared-screen=VideoPage]")).toHaveCount(1, { timeout: 5000 });
  await control(group, "Switch camera").click();
  await expect(page.locator("[data-prepared-screen]")).toHaveCount(0);
  await expect(page.locator("[data-screen=VideoPage]")).toHaveCount(0);
  expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
});
