/*
 * Measures, on the capture screen and then on the video review, how far the keyboard's focus
 * changes the look of each listed control. One page goes through photo mode, video mode, a short
 * recording and its review in that order, since the review opens only once a recording has been
 * stopped. The whole walk runs once for each viewport size, as a test of its own.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { control, openCamera, shownGroup, toVideoMode } from "../testing/capture_page";
import { focusChange } from "../testing/focus_seen";
import { press } from "../testing/touch";

// Every control shows the keyboard's focus: the look with the focus differs from the look without it by at least
// 3:1, over at least a one-pixel ring's worth of pixels around the control.
test.use({ serviceWorkers: "block" });

/**
 * Takes the controls one after another on the same page, so each must be on show when its turn
 * comes. With a perimeter of 200, 200 changed pixels pass and 199 fail.
 */
async function expectFocusSeen(page: Page, controls: Array<[string, Locator]>): Promise<void> {
  for (const [name, target] of controls) {
    const { changed, perimeter } = await focusChange(page, target);
    expect(
      changed,
      `${name}: pixels changed by 3:1 against a perimeter of ${perimeter}`,
    ).toBeGreaterThanOrEqual(perimeter);
  }
}

for (const size of [
  { name: "upright", width: 360, height: 800 },
  { name: "turned", width: 800, height: 360 },
]) {
  test(`held ${size.name}, the focus is seen on every control of the capture screen and the video review`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.setViewportSize(size);
    const { screen } = await openCamera(page);
    const photo = shownGroup(screen);
    await expectFocusSeen(page, [
      ...["Exit", "Torch", "Take photo", "Video mode", "Switch camera"].map(
        (name) => [name, control(photo, name)] as [string, Locator],
      ),
      ["Resolution", photo.getByRole("combobox", { name: "Resolution" })],
    ]);
    const video = await toVideoMode(screen);
    await expectFocusSeen(page, [
      ["Start recording", control(video, "Start recording")],
      ["Photo mode", control(video, "Photo mode")],
    ]);
    await press(control(video, "Start recording"));
    const stop = control(shownGroup(screen), "Stop recording");
    await expect(stop).toBeVisible();
    await page.waitForTimeout(1500);
    await press(stop);
    const review = page.locator("[data-screen=VideoPage]");
    // The slider is measured below, so its setup must be finished first, or its look could change
    // between the two pictures for a reason other than the focus.
    await expect(review.getByRole("slider", { name: "Seek" })).toHaveAttribute("data-initialized", "true");
    await expectFocusSeen(page, [
      ["Camera", control(review, "Camera")],
      ["Upload", control(review, "Upload")],
      ["Play", control(review, "Play")],
      ["Seek", review.getByRole("slider", { name: "Seek" })],
    ]);
  });
}
