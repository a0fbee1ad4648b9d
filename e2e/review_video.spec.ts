import { expect, test, type Page } from "@playwright/test";
import {
  expectLiveCamera,
  openReview,
  openReviewApp,
  pagesSettled,
  screens,
  writeText,
  writeVideo,
} from "./review_media";
import { press, touchDrag, touchHold } from "../testing/touch";

test.use({ serviceWorkers: "block" });

const review = (page: Page) => page.locator("[data-screen=VideoPage]");
const label = (page: Page) => review(page).locator("[data-time]");
const element = (page: Page) => review(page).locator("video[data-playback]");
const paused = (page: Page) => element(page).evaluate((v: HTMLVideoElement) => v.paused);
const seconds = (text: string) => {
  const [m, s] = text.split(":").map(Number);
  return m! * 60 + s!;
};
const position = async (page: Page) => seconds((await label(page).innerText()).split(" / ")[0]!);
const HAVE_ENOUGH_DATA = 4;

async function openVideo(page: Page, path: string) {
  await openReview(page, "video", path);
  await pagesSettled(page);
}

test("a recorded video opens paused at 00:00; play runs the label and the video loops", async ({ page }) => {
  await openReviewApp(page);
  await writeVideo(page, "/captures/VID_1.mp4", 3);
  await openVideo(page, "/captures/VID_1.mp4");
  expect(await screens(page)).toEqual(["SplashScreen", "VideoPage"]);

  await expect(review(page).locator("[data-video-surface] video")).toBeVisible();
  await expect(label(page)).toHaveText(/^00:00 \/ 00:0[23]$/);
  await expect(label(page)).toHaveCSS("font-weight", "700");
  await expect(review(page).locator("[data-icon=circle]")).toHaveCSS("color", "rgb(244, 67, 54)");
  await expect(review(page).locator("[data-progress=played]")).toBeAttached();
  // The frame on a 360 × 800 screen: bars of 90 (inner spacing 20 above, 10 below), the media between them, the
  // progress bar 5 below the bottom bar's inner top across its width, the play cell centred under it.
  const box = async (selector: string) => {
    const b = (await review(page).locator(selector).first().boundingBox())!;
    return [b.x, b.y, b.width, b.height].map(Math.round);
  };
  expect(await box("[data-bar=top]")).toEqual([0, 0, 360, 90]);
  expect(await box("[data-media-area]")).toEqual([0, 90, 360, 620]);
  expect(await box("[data-bar=bottom]")).toEqual([0, 710, 360, 90]);
  expect(await box("[data-bar=top] [data-cell]")).toEqual([20, 20, 50, 50]);
  expect(await box("[data-bar=top] [data-cell]:last-child")).toEqual([290, 20, 50, 50]);
  expect((await box("[data-progress=buffered]")).slice(0, 3)).toEqual([10, 725, 340]);
  const cell = await box("[data-bar=bottom] [data-cell]");
  expect([cell[0], cell[2], cell[3]]).toEqual([155, 50, 50]);
  // Its colours: the buffered part grey on light grey at 50%, the played part white on nothing.
  const buffered = review(page).locator("[data-progress=buffered]");
  const played = review(page).locator("[data-progress=played]");
  await expect(buffered).toHaveCSS("background-color", "rgba(200, 200, 200, 0.498)");
  await expect(buffered.locator("div")).toHaveCSS("background-color", "rgb(158, 158, 158)");
  await expect(played).toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
  await expect(played.locator("div")).toHaveCSS("background-color", "rgb(255, 255, 255)");
  // Opened paused, and stays so once the video could play on its own (a play asked at the opening would run by then).
  await expect
    .poll(() => element(page).evaluate((v: HTMLVideoElement) => v.readyState))
    .toBeGreaterThanOrEqual(HAVE_ENOUGH_DATA);
  await expect(label(page)).toHaveText(/^00:00 /);
  expect(await paused(page)).toBe(true);

  const play = review(page).getByRole("button", { name: "Play" });
  await expect(play.locator("[data-icon=play_arrow]")).toBeVisible();
  await press(play);
  const pause = review(page).getByRole("button", { name: "Pause" });
  await expect(pause.locator("[data-icon=pause]")).toBeVisible();
  await expect.poll(() => position(page), { timeout: 5000 }).toBeGreaterThanOrEqual(1);
  // At its end the video starts again from 00:00, still playing.
  await expect.poll(() => position(page), { timeout: 8000 }).toBe(0);
  await expect.poll(() => position(page), { timeout: 5000 }).toBeGreaterThanOrEqual(1);
  expect(await paused(page)).toBe(false);

  await press(pause);
  await expect(review(page).getByRole("button", { name: "Play" })).toBeVisible();
  expect(await paused(page)).toBe(true);
});

/** Opens a video of 4 s, paused; returns where its seek bar lies and its duration in seconds. */
async function openSeekable(page: Page, path: string) {
  await openReviewApp(page);
  await writeVideo(page, path, 4);
  await openVideo(page, path);
  const bar = review(page).getByRole("slider", { name: "Seek" });
  await expect(bar).toHaveAttribute("data-initialized", "true");
  const box = (await bar.boundingBox())!;
  const duration = Number(await bar.getAttribute("aria-valuemax"));
  expect(duration).toBeGreaterThanOrEqual(3);
  // On the 4-high bar, 5 below the top of the touch area.
  const at = (fraction: number) => ({ x: box.x + box.width * fraction, y: box.y + 7 });
  return { at, duration };
}

const currentTime = (page: Page) => element(page).evaluate((v: HTMLVideoElement) => v.currentTime);

test("a tap on the bar seeks; a drag while playing pauses and then resumes", async ({ page }) => {
  const { at, duration } = await openSeekable(page, "/captures/VID_2.mp4");

  // Tap at three quarters: the position moves there, still paused.
  const threeQuarters = at(0.75);
  await page.touchscreen.tap(threeQuarters.x, threeQuarters.y);
  await expect.poll(() => currentTime(page)).toBeCloseTo(0.75 * duration, 1);
  expect(await paused(page)).toBe(true);

  // Drag while playing: paused during the drag, playing again after it, from where it was let go.
  await press(review(page).getByRole("button", { name: "Play" }));
  await expect.poll(() => paused(page)).toBe(false);
  await touchHold(page, at(0.6), at(0.1), async () => {
    expect(await paused(page)).toBe(true);
  });
  await expect.poll(() => paused(page)).toBe(false);
  expect(await position(page)).toBeLessThanOrEqual(1);

  // A drag while paused leaves it paused. The tap's click comes after the touch itself: wait for its new icon.
  await press(review(page).getByRole("button", { name: "Pause" }));
  await expect(review(page).getByRole("button", { name: "Play" })).toBeVisible();
  await expect.poll(() => paused(page)).toBe(true);
  await touchDrag(page, at(0.2), at(0.5));
  // The drag's end has been handled once the label shows where it went; it is still paused then.
  await expect.poll(() => position(page)).toBeGreaterThanOrEqual(1);
  expect(await paused(page)).toBe(true);
});

test("a tap on Pause right after a drag on the bar pauses at once", async ({ page }) => {
  const { at } = await openSeekable(page, "/captures/VID_7.mp4");
  await press(review(page).getByRole("button", { name: "Play" }));
  await expect.poll(() => paused(page)).toBe(false);
  for (const afterMs of [50, 150, 300]) {
    // A quick swipe, as a thumb makes it; the video plays on after it.
    await touchDrag(page, at(0.7), at(0.2), 5);
    await expect.poll(() => paused(page)).toBe(false);
    await page.waitForTimeout(afterMs);
    await press(review(page).getByRole("button", { name: "Pause" }));
    await expect(
      review(page).getByRole("button", { name: "Play" }),
      `${afterMs} ms after the drag`,
    ).toBeVisible();
    expect(await paused(page)).toBe(true);
    await press(review(page).getByRole("button", { name: "Play" }));
    await expect.poll(() => paused(page)).toBe(false);
  }
});

test("three touch drags and three mouse drags in a row each end where they were let go", async ({ page }) => {
  const { at, duration } = await openSeekable(page, "/captures/VID_6.mp4");
  const drags: Array<[number, number]> = [
    [0.3, 0.8],
    [0.7, 0.2],
    [0.1, 0.6],
  ];
  const endsAt = async (fraction: number, how: string) =>
    expect
      .poll(() => currentTime(page), { message: `${how} drag to ${fraction}` })
      .toBeCloseTo(fraction * duration, 1);

  for (const [from, to] of drags) {
    await touchDrag(page, at(from), at(to));
    await endsAt(to, "touch");
  }
  for (const [from, to] of drags) {
    const start = at(from);
    const end = at(to);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(end.x, end.y, { steps: 10 });
    await page.mouse.up();
    await endsAt(to, "mouse");
  }
  // Nothing was selected on the way.
  expect(await page.evaluate(() => String(getSelection()))).toBe("");
  expect(await paused(page)).toBe(true);
});

test("a file that is no video leaves the media area black; the rest of the screen works", async ({
  page,
}) => {
  await openReviewApp(page);
  await writeText(page, "/captures/VID_bad.mp4", "not a video");
  await openVideo(page, "/captures/VID_bad.mp4");
  await expect(review(page).locator("[data-video-surface]")).toBeVisible();
  await expect(review(page).locator(".MuiCircularProgress-root")).toHaveCount(0);
  await expect(label(page)).toHaveText("00:00 / 00:00");
  const indeterminate = review(page).locator("[data-progress=indeterminate]");
  await expect(indeterminate).toBeVisible();
  await expect(indeterminate).toHaveCSS("background-color", "rgba(200, 200, 200, 0.498)");
  await expect(indeterminate.locator(".MuiLinearProgress-bar").first()).toHaveCSS(
    "background-color",
    "rgb(255, 255, 255)",
  );
  // The button changes its icon only.
  await press(review(page).getByRole("button", { name: "Play" }));
  await expect(review(page).getByRole("button", { name: "Pause" })).toBeVisible();
  await expect(label(page)).toHaveText("00:00 / 00:00");
  await page.goBack();
  await expectLiveCamera(page);
  expect(await screens(page)).toEqual(["SplashScreen", "SplashScreen", "CameraPage"]);
});

test("a recorder's WebM file without a stated length still shows its duration and plays from 00:00", async ({
  page,
}) => {
  await openReviewApp(page);
  expect(await writeVideo(page, "/captures/VID_3.mp4", 2, ["video/webm"])).toBe("video/webm");
  await openVideo(page, "/captures/VID_3.mp4");
  await expect(label(page)).toHaveText(/^00:00 \/ 00:0[12]$/);
  expect(await element(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);
  expect(await paused(page)).toBe(true);
});

test("the player pauses while the app is hidden and plays again on its return", async ({ page }) => {
  await openReviewApp(page);
  await writeVideo(page, "/captures/VID_4.mp4", 3);
  await openVideo(page, "/captures/VID_4.mp4");
  await expect(review(page).getByRole("slider", { name: "Seek" })).toHaveAttribute(
    "data-initialized",
    "true",
  );
  await press(review(page).getByRole("button", { name: "Play" }));
  await expect.poll(() => paused(page)).toBe(false);
  const setVisibility = (state: string) =>
    page.evaluate((state) => {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  await setVisibility("hidden");
  expect(await paused(page)).toBe(true);
  await setVisibility("visible");
  await expect.poll(() => paused(page)).toBe(false);
});

test("leaving the review releases the player", async ({ page }) => {
  await openReviewApp(page);
  await writeVideo(page, "/captures/VID_5.mp4", 2);
  await openVideo(page, "/captures/VID_5.mp4");
  await press(review(page).getByRole("button", { name: "Play" }));
  const video = await element(page).elementHandle();
  await press(review(page).getByRole("button", { name: "Camera" }));
  await expectLiveCamera(page);
  expect(
    await video!.evaluate((v: HTMLVideoElement) => [v.isConnected, v.paused, v.getAttribute("src")]),
  ).toEqual([false, true, null]);
});
