/*
 * Checks that the camera still works for photos and videos when sound is refused. Before each test
 * a script replaces the page's getUserMedia, so a request with audio fails as a real refusal
 * would, while one for video alone reaches the browser's fake or real camera. Each test then looks
 * at the open stream, the stored file and the log, which must hold the sound-off error once.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  control,
  decodePhoto,
  openCamera,
  photoFileShown,
  probeVideo,
  shownGroup,
  storedCaptures,
  toVideoMode,
} from "../testing/capture_page";
import { press } from "../testing/touch";

/** The person allows the camera and refuses the microphone: every request that asks for sound is refused. */
async function refuseMicrophone(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so it must be added before openCamera loads
  // the app; beforeEach sees to that.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Bound, because getUserMedia throws when called without its MediaDevices object.
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) =>
      constraints?.audio
        ? Promise.reject(new DOMException("Permission denied", "NotAllowedError"))
        : original(constraints);
  });
}

const soundOffLines = (logs: string[]) =>
  logs.filter((l) => l.startsWith("error:") && l.includes("sound is off"));

/** The newest stream the page opened: its kinds of track, and whether the video is live. */
const newestTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams
      .at(-1)!
      .getTracks()
      .map((t) => `${t.kind} ${t.readyState}`),
  );

test.beforeEach(({ page }) => refuseMicrophone(page));

test("the microphone refused: a live preview without sound and a photo reviewed; one error line", async ({
  page,
}) => {
  const { screen, logs } = await openCamera(page);
  // The whole list is compared, so an audio track or an ended video track would fail here.
  expect(await newestTracks(page)).toEqual(["video live"]);
  await press(control(shownGroup(screen), "Take photo"));
  await photoFileShown(page);
  const [photo] = await storedCaptures(page);
  expect(photo!.path).toMatch(/^\/captures\/IMG_.*\.jpg$/);
  const decoded = await decodePhoto(page, photo!.path);
  expect(decoded.head).toEqual([0xff, 0xd8, 0xff]);
  expect(decoded.width).toBeGreaterThan(0);
  expect(soundOffLines(logs)).toHaveLength(1);
});

test("the microphone refused: a 3 s video recorded without sound plays", async ({ page }) => {
  const { screen, logs } = await openCamera(page);
  const group = await toVideoMode(screen);
  expect(await newestTracks(page)).toEqual(["video live"]);
  // Taken before the press, so `recorded` also covers the time the controls need. If it comes to
  // 3.4 s, the file must last more than 2.5 s and less than 3.9 s.
  const started = Date.now();
  await press(control(group, "Start recording"));
  await expect(control(group, "Stop recording")).toBeVisible();
  await page.waitForTimeout(3000);
  await press(control(group, "Stop recording"));
  const recorded = (Date.now() - started) / 1000;
  await expect(page.locator("[data-screen=VideoPage]")).toHaveCount(1, { timeout: 15_000 });
  const [video] = await storedCaptures(page);
  expect(video!.path).toMatch(/^\/captures\/VID_.*\.mp4$/);
  const probe = await probeVideo(page, video!.path);
  expect(probe.duration).toBeGreaterThan(2.5);
  expect(probe.duration).toBeLessThan(recorded + 0.5);
  expect(probe.width).toBeGreaterThan(0);
  // It plays on its review screen.
  const review = page.locator("[data-screen=VideoPage]");
  await press(review.getByRole("button", { name: "Play" }));
  await expect
    .poll(() => review.locator("video[data-playback]").evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0.5);
  expect(soundOffLines(logs)).toHaveLength(1);
});
