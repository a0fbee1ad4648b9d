import { expect, test, type Page } from "@playwright/test";
import {
  expectLiveCamera,
  openReview,
  openReviewApp,
  pagesSettled,
  screens,
  writePhoto,
} from "./review_media";
import { SAME_PRESS_MS } from "../src/platform/system/system";
import { expectUnchanged } from "../testing/settled";

// The system back action and the system bars on a phone, in a browser tab and in the installed app.
test.use({ serviceWorkers: "block" });

const isFullscreen = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);

/** A photo review over the first start screen, reached with a touch on the camera page first. */
async function reviewAfterATouch(page: Page) {
  await writePhoto(page, "/captures/IMG_1.jpg", 640, 480);
  await expectLiveCamera(page);
  await pagesSettled(page);
  // On the preview, away from every control.
  await page.touchscreen.tap(180, 400);
  await openReview(page, "photo", "/captures/IMG_1.jpg");
  await pagesSettled(page);
  expect(await screens(page)).toEqual(["SplashScreen", "ImagePage"]);
}

/** The review left by one back action: a new start screen, then one camera page that stays. */
async function expectOneBackFromTheReview(page: Page) {
  await expect.poll(() => screens(page)).toEqual(["SplashScreen", "SplashScreen", "CameraPage"]);
  await expectLiveCamera(page);
  // A press counted twice would pop the camera page as well, within the time one press's two signals come in.
  await expectUnchanged(
    () => screens(page),
    ["SplashScreen", "SplashScreen", "CameraPage"],
    SAME_PRESS_MS * 2,
  );
}

test("in a tab, the back press that only leaves fullscreen is one back action; the next touch hides the bars again", async ({
  page,
}) => {
  await openReviewApp(page);
  await reviewAfterATouch(page);
  expect(await isFullscreen(page)).toBe(true);

  // Chrome for Android spends that press on leaving element fullscreen and tells the page nothing more.
  await page.evaluate(() => document.exitFullscreen());
  await expectOneBackFromTheReview(page);

  await page.touchscreen.tap(180, 400);
  await expect.poll(() => isFullscreen(page)).toBe(true);
  // Out of fullscreen again by the browser, on the camera page: its back action asks to leave, and the tab, which
  // the page may not close, goes back to the page it came from.
  await page.evaluate(() => document.exitFullscreen());
  await expect(page).toHaveURL("about:blank");
});

test("in the installed app, no element fullscreen is asked for and one back press is one back action", async ({
  page,
}) => {
  // The manifest's fullscreen display mode, as the installed app sees it.
  await page.addInitScript(() => {
    const original = window.matchMedia.bind(window);
    window.matchMedia = (query: string) =>
      query.replace(/\s/g, "") === "(display-mode:fullscreen)"
        ? ({ ...original(query), matches: true, media: query } as MediaQueryList)
        : original(query);
  });
  await openReviewApp(page);
  await reviewAfterATouch(page);
  expect(await isFullscreen(page)).toBe(false);
  await page.goBack();
  await expectOneBackFromTheReview(page);
  expect(await isFullscreen(page)).toBe(false);
});
