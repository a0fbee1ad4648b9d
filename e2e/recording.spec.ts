/*
 * Drives the camera page's video mode by its buttons and checks what a recording leaves behind.
 * openCamera gives the screen, toVideoMode gives the group of controls that the presses and label
 * checks then work on. The outcome is read in two places: which data-screen element is on the
 * page, and which stored captures begin with /captures/VID_. A finished recording must show the
 * video review and leave a single MP4, while an abandoned one must leave the camera page standing
 * and no video.
 */
import { expect, test } from "@playwright/test";
import {
  control,
  iconOf,
  openCamera,
  probeVideo,
  storedCaptures,
  toVideoMode,
} from "../testing/capture_page";

const WHITE = "rgb(255, 255, 255)";
const RED = "rgb(244, 67, 54)";

test("2 s recorded, 1 s paused, 1 s more: a seekable MP4 of about 3 s; the label stands still while paused", async ({
  page,
}) => {
  const { screen } = await openCamera(page);
  const group = await toVideoMode(screen);
  const time = group.locator("[data-status-line] [data-time]");

  // The file's length is checked against the wall-clock time between the presses, so a slow machine cannot fail it.
  const startPressed = Date.now();
  await control(group, "Start recording").click();
  // Each press is bracketed by two clock readings, because the moment the page acts on it lies
  // somewhere between them. The pairs later give a lower and an upper bound for the recorded time.
  const startDone = Date.now();
  await expect(time).toHaveText("00:00");
  expect(await iconOf(control(group, "Stop recording"))).toEqual({
    name: "stop_circle",
    size: 44,
    colour: RED,
  });
  expect(await iconOf(control(group, "Pause recording"))).toEqual({ name: "pause", size: 35, colour: WHITE });
  await expect(group.locator("[data-status-line] [data-icon=circle]")).toHaveCSS("color", RED);
  await expect(group.locator("[data-status-line] [data-icon=circle]")).toHaveCSS("width", "15px");
  await expect(time).toHaveCSS("font-size", "20px");
  await expect(time).toHaveCSS("font-weight", "700");
  // A count of 0 wants the title and the photo mode button gone from the group during a recording,
  // not merely hidden.
  await expect(group.locator("[data-title]")).toHaveCount(0);
  await expect(control(group, "Photo mode")).toHaveCount(0);
  await page.waitForTimeout(2000);

  const pausePressed = Date.now();
  await control(group, "Pause recording").click();
  const pauseDone = Date.now();
  expect(await iconOf(control(group, "Resume recording"))).toEqual({
    name: "play_arrow",
    size: 35,
    colour: WHITE,
  });
  const atPause = await time.textContent();
  expect(atPause).toMatch(/^00:\d\d$/);
  // The pattern above fixes the minutes at 00, so the text after the colon is the whole elapsed
  // time: "00:02" gives 2.
  const secondsAtPause = Number(atPause!.slice(3));
  expect(secondsAtPause).toBeGreaterThanOrEqual(1);
  // With 2,300 ms between the start press and the end of the pause press, the label may show at
  // most 2.
  expect(secondsAtPause).toBeLessThanOrEqual(Math.floor((pauseDone - startPressed) / 1000));
  await page.waitForTimeout(1000);
  // A label still counting would have moved on during the second just waited.
  await expect(time).toHaveText(atPause!);

  const resumePressed = Date.now();
  await control(group, "Resume recording").click();
  const resumeDone = Date.now();
  await expect(control(group, "Pause recording")).toBeVisible();
  await page.waitForTimeout(1000);
  // The label shows whole seconds and may tick over a little after the wait, so it is polled.
  await expect.poll(async () => Number((await time.textContent())!.slice(3))).toBeGreaterThan(secondsAtPause);
  const stopPressed = Date.now();
  await control(group, "Stop recording").click();
  const stopDone = Date.now();
  // Neither bound includes the pause. With start at 0 to 100 ms, pause at 2,200 to 2,300, resume
  // at 3,400 to 3,500 and stop at 4,700 to 4,800, the shortest is (2,100 + 1,200) / 1000 = 3.3 s
  // and the longest (2,300 + 1,400) / 1000 = 3.7 s.
  const shortest = (pausePressed - startDone + (stopPressed - resumeDone)) / 1000;
  const longest = (pauseDone - startPressed + (stopDone - resumePressed)) / 1000;

  // The hand-over routes to the video review; the file is an MP4 of the recorded time.
  await expect(page.locator("[data-screen=VideoPage]")).toHaveCount(1);
  const videos = (await storedCaptures(page)).filter((f) => f.path.startsWith("/captures/VID_"));
  expect(videos).toHaveLength(1);
  expect(videos[0]!.path).toMatch(/\.mp4$/);
  const probe = await probeVideo(page, videos[0]!.path);
  // A recorded file without a length in its header can report Infinity as its duration.
  expect(Number.isFinite(probe.duration)).toBe(true);
  // The recorder starts a little after its press and writes its last piece a little after the stop.
  expect(probe.duration).toBeGreaterThan(shortest - 0.5);
  expect(probe.duration).toBeLessThan(longest + 0.5);
  // With 0 digits the difference must stay under 0.5, so the position reached lies between 1 and 2
  // s.
  expect(probe.seekedTo).toBeCloseTo(1.5, 0);
  expect(probe.width).toBeGreaterThan(0);
});

test("a stop while paused still hands the video over", async ({ page }) => {
  const { screen } = await openCamera(page);
  const group = await toVideoMode(screen);
  await control(group, "Start recording").click();
  await control(group, "Pause recording").click();
  await control(group, "Stop recording").click();
  await expect(page.locator("[data-screen=VideoPage]")).toHaveCount(1);
  const videos = (await storedCaptures(page)).filter((f) => f.path.startsWith("/captures/VID_"));
  expect(videos.map((v) => v.path)).toEqual([expect.stringMatching(/\.mp4$/)]);
});

test("a camera switch during a recording abandons it; the next stop press fails quietly and nothing is handed over", async ({
  page,
}) => {
  const { screen, logs } = await openCamera(page);
  const group = await toVideoMode(screen);
  await control(group, "Start recording").click();
  await expect(control(group, "Stop recording")).toBeVisible();
  await page.waitForTimeout(1200);
  await control(group, "Switch camera").click();
  await expect(group.locator("video[data-preview]")).toHaveCount(1);
  // The stop button outlives the recording it belonged to. Pressing it brings up the logged error
  // and turns the control back to the start button.
  await expect(control(group, "Stop recording")).toBeVisible();
  await control(group, "Stop recording").click();
  await expect(control(group, "Start recording")).toBeVisible();
  await expect.poll(() => logs.some((l) => l.startsWith("error: stopVideoRecording:"))).toBe(true);
  await expect(page.locator("[data-screen=CameraPage]")).toHaveCount(1);
  await expect(page.locator("[data-screen=VideoPage]")).toHaveCount(0);
  // The abandoned recording left no file behind.
  expect((await storedCaptures(page)).filter((f) => f.path.startsWith("/captures/VID_"))).toEqual([]);
});
