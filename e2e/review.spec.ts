import { expect, test, type Page } from "@playwright/test";
import {
  expectLiveCamera,
  openReview,
  openReviewApp,
  pagesSettled,
  screens,
  writePhoto,
  writeText,
} from "./review_media";
import { boxAtRest } from "../testing/settled";
import { doubleTap, pinch, press, touchDrag } from "../testing/touch";

test.use({ serviceWorkers: "block" });

const photoView = (page: Page) => page.locator("[data-screen=ImagePage] [data-photo]");
const scaleOf = async (page: Page) => Number(await photoView(page).getAttribute("data-scale"));
/** The photo's width as drawn on the screen, turned or not. */
const drawnWidth = async (page: Page) => (await photoView(page).locator("img").boundingBox())!.width;
/** The middle of the photo body on a 360 × 800 screen (under the 60-high title bar). */
const BODY_MIDDLE = { x: 180, y: 60 + 370 };

/**
 * Double taps by touch and waits for the step's animation to end at `width`. Returns the scale before the tap and
 * the scales drawn on the way, so that a step that jumps (or is cut short) shows.
 */
async function stepTo(page: Page, step: string, width: number, at = BODY_MIDDLE) {
  const from = await scaleOf(page);
  await photoView(page).evaluate((el) => {
    const w = window as unknown as { __scales?: { seen: number[]; observer: MutationObserver } };
    w.__scales?.observer.disconnect();
    const seen: number[] = [];
    const observer = new MutationObserver(() => seen.push(Number(el.getAttribute("data-scale"))));
    observer.observe(el, { attributeFilter: ["data-scale"] });
    w.__scales = { seen, observer };
  });
  await doubleTap(page, at);
  await expect(photoView(page)).toHaveAttribute("data-zoom-step", step);
  await expect.poll(() => drawnWidth(page)).toBeCloseTo(width, 0);
  // Settled: still there a moment later.
  await page.waitForTimeout(300);
  expect(await drawnWidth(page)).toBeCloseTo(width, 0);
  const drawn = await page.evaluate(
    () => (window as unknown as { __scales: { seen: number[] } }).__scales.seen,
  );
  return { from, drawn };
}

async function showPhoto(page: Page, path: string, width: number, height: number) {
  await openReviewApp(page);
  await writePhoto(page, path, width, height);
  await openReview(page, "photo", path);
  const view = photoView(page);
  await expect(view).toHaveAttribute("data-photo", "ready");
  return view;
}

test("a photo opens its review, fitted; double taps by touch step through covering, scale 1 and back", async ({
  page,
}) => {
  await openReviewApp(page);
  await writePhoto(page, "/captures/IMG_1.jpg", 1280, 720);
  const review = await openReview(page, "photo", "/captures/IMG_1.jpg");
  expect(await screens(page)).toEqual(["SplashScreen", "ImagePage"]);
  await expect(review.getByText("Photo", { exact: true })).toHaveCSS("font-size", "22px");
  await expect(
    review.getByRole("button", { name: "Camera" }).locator("[data-icon=camera_alt_outlined]"),
  ).toBeVisible();
  await expect(review.getByRole("button", { name: "Upload" })).toBeVisible();

  const view = photoView(page);
  await expect(view).toHaveAttribute("data-photo", "ready");
  const img = view.locator("img");
  await expect(img).toBeVisible();
  // 360 × 740 body: fitted by the width, centred.
  const fitted = 360 / 1280;
  const covering = 740 / 720;
  await expect.poll(() => scaleOf(page)).toBeCloseTo(fitted, 5);
  await pagesSettled(page);
  const box = (await img.boundingBox())!;
  expect(box.width).toBeCloseTo(360, 0);
  expect(box.y + box.height / 2).toBeCloseTo(60 + 740 / 2, 0);

  for (const [step, scale] of [
    ["covering", covering],
    ["original", 1],
    ["fitted", fitted],
  ] as const) {
    const { from, drawn } = await stepTo(page, step, 1280 * scale);
    expect(await scaleOf(page)).toBeCloseTo(scale, 5);
    // The step is animated: scales between the two ends are drawn on the way.
    const inBetween = drawn.filter((s) => (s - from) * (s - scale) < 0);
    expect(inBetween.length, `${step}: ${drawn.join(", ")}`).toBeGreaterThan(0);
  }
});

test("a drag of the zoomed photo never brings its edges inside the view", async ({ page }) => {
  const view = await showPhoto(page, "/captures/IMG_2.jpg", 1280, 720);
  await pagesSettled(page);
  await stepTo(page, "covering", 1280 * (740 / 720));
  // Far to the right (two finger strokes, 640 in all, past the 478 the photo overhangs on each side) and down: the
  // photo's left edge stops at the view's left edge; vertically it covers exactly and does not move.
  for (let i = 0; i < 2; i++) {
    await touchDrag(page, { x: 20, y: 300 }, { x: 340, y: 500 }, 20);
    await boxAtRest(view.locator("img"));
  }
  const box = (await view.locator("img").boundingBox())!;
  expect(box.x).toBeCloseTo(0, 0);
  expect(box.y).toBeCloseTo(60, 0);
  expect(box.height).toBeCloseTo(740, 0);
});

test("a file that is no photo, or no file at all, shows the broken image; the rest of the screen works", async ({
  page,
}) => {
  await openReviewApp(page);
  await writeText(page, "/captures/IMG_bad.jpg", "not a picture");
  for (const path of ["/captures/IMG_bad.jpg", "/captures/IMG_missing.jpg"]) {
    await openReview(page, "photo", path);
    const icon = page.locator("[data-screen=ImagePage] [data-photo=broken] [data-icon=broken_image]");
    await expect(icon).toBeVisible();
    await expect(icon).toHaveCSS("color", "rgb(189, 189, 189)");
    await expect(icon).toHaveCSS("width", "40px");
    await press(page.getByRole("button", { name: "Camera" }));
    await expectLiveCamera(page);
  }
  expect(await screens(page)).toEqual(["SplashScreen", "SplashScreen", "SplashScreen", "CameraPage"]);
});

test("the camera button and the back action each give a new start screen, then a live camera", async ({
  page,
}) => {
  await openReviewApp(page);
  await writePhoto(page, "/captures/IMG_3.jpg", 640, 480);
  const leaveBy = [
    () => press(page.getByRole("button", { name: "Camera" })),
    () => page.goBack(),
    () => press(page.getByRole("button", { name: "Camera" })),
  ];
  for (const [i, leave] of leaveBy.entries()) {
    await openReview(page, "photo", "/captures/IMG_3.jpg");
    await leave();
    // The review is replaced, never popped: a new start screen lies on top, and opens a camera page 500 ms later.
    await expect.poll(() => screens(page)).toEqual(Array(i + 2).fill("SplashScreen"));
    await expect(page.locator("[data-screen=SplashScreen]:not([hidden])")).toBeVisible();
    await expectLiveCamera(page);
    expect(await screens(page)).toEqual([...Array(i + 2).fill("SplashScreen"), "CameraPage"]);
  }
  // After three returns, four start screens under the camera page.
  expect(await screens(page)).toEqual([
    "SplashScreen",
    "SplashScreen",
    "SplashScreen",
    "SplashScreen",
    "CameraPage",
  ]);
});

test("a pinch zooms; a double tap after it goes back to fitted, and the steps start again", async ({
  page,
}) => {
  const view = await showPhoto(page, "/captures/IMG_4.jpg", 1280, 720);
  await pagesSettled(page);
  await pinch(page, BODY_MIDDLE, 60, 300);
  await expect(view).toHaveAttribute("data-zoom-step", "pinched");
  expect(await drawnWidth(page)).toBeGreaterThan(1000);
  await stepTo(page, "fitted", 360);
  await stepTo(page, "covering", 1280 * (740 / 720));
});

test("after a zoom by the mouse wheel, a double tap goes back to fitted", async ({ page }) => {
  const view = await showPhoto(page, "/captures/IMG_7.jpg", 1280, 720);
  await pagesSettled(page);
  await page.mouse.move(180, 400);
  await page.mouse.wheel(0, -400);
  await expect(view).toHaveAttribute("data-zoom-step", "pinched");
  expect(await scaleOf(page)).toBeGreaterThan(360 / 1280);
  await stepTo(page, "fitted", 360);
});

test("in landscape the photo is turned a quarter turn and fitted to the turned body; it stays turned", async ({
  page,
}) => {
  const view = await showPhoto(page, "/captures/IMG_5.jpg", 1280, 720);
  await expect(view).toHaveAttribute("data-turns", "0");
  await page.setViewportSize({ width: 800, height: 360 });
  await expect(view).toHaveAttribute("data-turns", "1");
  // Turned, the photo is 720 wide and 1280 tall in an 800 × 300 body: fitted by its height.
  await expect.poll(() => scaleOf(page)).toBeCloseTo(300 / 1280, 5);
  await pagesSettled(page);
  const box = (await view.locator("img").boundingBox())!;
  expect(box.height).toBeCloseTo(300, 0);
  expect(box.width).toBeCloseTo((720 * 300) / 1280, 0);
  // Double taps in landscape: covering fills the 800 wide body, then its own size, then fitted again.
  const landscapeMiddle = { x: 400, y: 60 + 150 };
  await stepTo(page, "covering", 800, landscapeMiddle);
  await stepTo(page, "original", 720, landscapeMiddle);
  await stepTo(page, "fitted", (720 * 300) / 1280, landscapeMiddle);
  await page.setViewportSize({ width: 360, height: 800 });
  await expect(view).toHaveAttribute("data-turns", "1");
  await expect(page.getByText("Photo", { exact: true })).toBeVisible();
});

test("a very small photo is first shown enlarged to fit, and double taps reach its own pixel size", async ({
  page,
}) => {
  const view = await showPhoto(page, "/captures/IMG_6.jpg", 90, 50);
  await expect.poll(() => scaleOf(page)).toBeCloseTo(4, 5);
  await pagesSettled(page);
  expect((await view.locator("img").boundingBox())!.width).toBeCloseTo(360, 0);
  // Covering (740 / 50), its own size, fitted again.
  for (const [step, scale] of [
    ["covering", 14.8],
    ["original", 1],
    ["fitted", 4],
  ] as const) {
    await stepTo(page, step, 90 * scale);
    expect(await scaleOf(page)).toBeCloseTo(scale, 5);
  }
});

test("a photo whose covering scale equals its fitted one skips that step by touch too", async ({ page }) => {
  // 720 × 1480 in the 360 × 740 body: fitted and covering are both 0.5.
  await showPhoto(page, "/captures/IMG_8.jpg", 720, 1480);
  await pagesSettled(page);
  await expect.poll(() => drawnWidth(page)).toBeCloseTo(360, 0);
  await stepTo(page, "original", 720);
  await stepTo(page, "fitted", 360);
});
