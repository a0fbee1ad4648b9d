import { expect, test } from "@playwright/test";
import {
  control,
  openCamera,
  probeVideo,
  shownGroup,
  storedCaptures,
  waitForPreview,
  toVideoMode,
} from "../testing/capture_page";
import { comeBackToForeground, newestStream, takeTrackAway } from "../testing/media_faults";
import { expectUnchanged } from "../testing/settled";

for (const kind of ["video", "audio"] as const) {
  test(`the ${kind} track taken away after 3 s of recording: the review opens with the 3 s recorded`, async ({
    page,
  }) => {
    const { screen } = await openCamera(page);
    const group = await toVideoMode(screen);
    const startPressed = Date.now();
    await control(group, "Start recording").click();
    // The recording has begun once its stop control shows; on a busy machine that may be well after the press.
    await expect(control(group, "Stop recording")).toBeVisible();
    const startDone = Date.now();
    await page.waitForTimeout(3000);
    const takenAt = Date.now();
    await takeTrackAway(page, kind);
    const takenDone = Date.now();

    // As if Stop were pressed at that moment: the label stops, the review opens within a few seconds.
    const review = page.locator("[data-screen=VideoPage]");
    await expect(review).toHaveCount(1, { timeout: 5000 });
    const videos = (await storedCaptures(page)).filter((f) => f.path.startsWith("/captures/VID_"));
    expect(videos.map((v) => v.path)).toEqual([expect.stringMatching(/\.mp4$/)]);
    const probe = await probeVideo(page, videos[0]!.path);
    expect(probe.duration).toBeGreaterThan((takenAt - startDone) / 1000 - 0.5);
    expect(probe.duration).toBeLessThan((takenDone - startPressed) / 1000 + 0.5);
    expect(probe.width).toBeGreaterThan(0);
  });
}

test("the camera taken away while idle: a live preview comes back by itself, at the same camera and level", async ({
  page,
}) => {
  const { screen } = await openCamera(page);
  const menu = screen.getByRole("combobox", { name: "Resolution" });
  await menu.click();
  await page.getByRole("listbox").getByRole("option", { name: "LOW" }).click();
  await waitForPreview(screen);
  await control(shownGroup(screen), "Switch camera").click();
  const switchIcon = control(shownGroup(screen), "Switch camera").locator("[data-icon]");
  await expect(switchIcon).toHaveAttribute("data-icon", "camera_front");
  await waitForPreview(screen);
  const newestLabel = () =>
    page.evaluate(
      () => (window as unknown as { __streams: MediaStream[] }).__streams.at(-1)!.getVideoTracks()[0]!.label,
    );
  const front = await newestLabel();
  const before = await newestStream(page);

  await takeTrackAway(page, "video");
  await expect.poll(() => newestStream(page)).toEqual({ count: before.count + 1, live: true });
  const preview = await waitForPreview(screen);
  // The preview shows the new stream: the same camera at the same level; the menu and the switch as they were.
  await expect
    .poll(() => preview.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]))
    .toEqual([320, 240]);
  expect(
    await preview.evaluate(
      (v: HTMLVideoElement) => (v.srcObject as MediaStream).getVideoTracks()[0]!.readyState,
    ),
  ).toBe("live");
  expect(await newestLabel()).toBe(front);
  await expect(menu).toHaveText("LOW");
  await expect(switchIcon).toHaveAttribute("data-icon", "camera_front");
});

test("a camera taken away again right after it came back waits for the foreground, then opens once more", async ({
  page,
}) => {
  const { screen } = await openCamera(page);
  const first = await newestStream(page);
  await takeTrackAway(page, "video");
  await expect.poll(() => newestStream(page)).toEqual({ count: first.count + 1, live: true });
  await waitForPreview(screen);

  // Taken away again: no second opening at once, so a camera that keeps ending cannot make a loop.
  await takeTrackAway(page, "video");
  await expectUnchanged(() => newestStream(page), { count: first.count + 1, live: false }, 1500);

  await comeBackToForeground(page);
  await expect.poll(() => newestStream(page)).toEqual({ count: first.count + 2, live: true });
  await waitForPreview(screen);
  // Back in the foreground with a live camera: nothing is opened.
  await comeBackToForeground(page);
  await expectUnchanged(async () => (await newestStream(page)).count, first.count + 2, 1000);
});
