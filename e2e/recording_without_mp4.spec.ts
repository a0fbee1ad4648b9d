/*
 * Records about three seconds with a recorder that has been kept from making MP4, and checks that
 * the review still opens on an MP4 that plays. One test body runs for each case, and its options
 * go to hideMp4Recording before openCamera, so that the page meets the changed recorder from its
 * start. The stored file is probed first, then the logs tell which way it was made, and last the
 * review's label is held against the probed length.
 */
import { expect, test } from "@playwright/test";
import { control, openCamera, probeVideo, storedCaptures, toVideoMode } from "../testing/capture_page";
import { allStoredFiles, fileHead, hideMp4Recording } from "../testing/media_faults";

const cases = [
  {
    name: "a recorder that names no MP4 and refuses it (VP9 and Opus in WebM)",
    options: { claimsMp4: false, webm: ["video/webm;codecs=vp9,opus", "video/webm"] },
  },
  {
    name: "a recorder that names MP4 but refuses it when made",
    options: { claimsMp4: true, webm: ["video/webm;codecs=vp9,opus", "video/webm"] },
  },
  {
    name: "a recorder of VP8 and Opus in WebM only, as Firefox for Android",
    options: { claimsMp4: false, webm: ["video/webm;codecs=vp8,opus", "video/webm"] },
  },
];

for (const { name, options } of cases) {
  test(`${name}: 3 s recorded open their review as an MP4 that plays about 3 s`, async ({ page }) => {
    await hideMp4Recording(page, options);
    const { screen, logs } = await openCamera(page);
    const group = await toVideoMode(screen);
    // The length is bound by the time between the presses, so that a busy machine cannot fail it.
    const startPressed = Date.now();
    await control(group, "Start recording").click();
    const startDone = Date.now();
    await page.waitForTimeout(3000);
    const stopPressed = Date.now();
    await control(group, "Stop recording").click();
    const stopDone = Date.now();
    await expect(page.locator("[data-screen=VideoPage]")).toHaveCount(1, { timeout: 15_000 });

    const videos = (await storedCaptures(page)).filter((f) => f.path.startsWith("/captures/VID_"));
    expect(videos.map((v) => v.path)).toEqual([expect.stringMatching(/\.mp4$/)]);
    const path = videos[0]!.path;
    // An MP4 names its first box "ftyp", so a WebM stored under an .mp4 name would fail here.
    expect((await fileHead(page, path)).head).toBe("ftyp");
    const probe = await probeVideo(page, path);
    // With start at 0 to 100 ms and stop at 3,200 to 3,300, the duration must lie between 3.1 -
    // 0.5 = 2.6 s and 3.3 + 0.5 = 3.8 s.
    expect(probe.duration).toBeGreaterThan((stopPressed - startDone) / 1000 - 0.5);
    expect(probe.duration).toBeLessThan((stopDone - startPressed) / 1000 + 0.5);
    expect(probe.width).toBeGreaterThan(0);
    // It was recorded as WebM and made an MP4 without a new encoding; the work file is gone.
    expect(logs.some((l) => /recorder: recording video\/webm/.test(l))).toBe(true);
    expect(logs.some((l) => /recorder: made \/captures\/VID_.*\.mp4 from \d+ bytes/.test(l))).toBe(true);
    expect(await allStoredFiles(page)).toEqual([path]);
    // The review knows its length and plays it.
    const review = page.locator("[data-screen=VideoPage]");
    const label = review.locator("[data-time]");
    // The label drops the fraction: 3.4 s reads 00:03. The fixed zero before the digit holds for
    // lengths under ten seconds.
    await expect(label).toHaveText(`00:00 / 00:0${Math.floor(probe.duration)}`);
    await review.getByRole("button", { name: "Play" }).click();
    await expect(label).toHaveText(/^00:0[1-3] \//, { timeout: 5000 });
  });
}
