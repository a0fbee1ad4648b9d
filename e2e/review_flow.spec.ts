import { expect, test, type Page } from "@playwright/test";
import {
  control,
  openCamera,
  recordToReview,
  shownGroup,
  storedCaptures,
  waitForPreview,
} from "./capture_page";
import { pagesSettled } from "./review_media";
import { doubleTap, press } from "./touch";

// The whole journey with the real camera: capture, review, return; the lookup is cut by openCamera.
test.use({ serviceWorkers: "block" });

const camera = (page: Page) => page.locator("[data-screen=CameraPage]");
const startScreens = (page: Page) => page.locator("[data-screen=SplashScreen]");

async function takePhoto(page: Page) {
  await waitForPreview(camera(page));
  await press(control(shownGroup(camera(page)), "Take photo"));
  await expect(page.locator("[data-screen=ImagePage]")).toBeVisible({ timeout: 15_000 });
}

test("a photo taken opens its review showing it; double taps by touch step its zoom", async ({ page }) => {
  await openCamera(page);
  await takePhoto(page);
  await expect(camera(page)).toHaveCount(0);
  await expect(startScreens(page)).toHaveCount(1);
  const [photo] = await storedCaptures(page);
  expect(photo!.path).toMatch(/\.jpg$/);
  const view = page.locator("[data-screen=ImagePage] [data-photo]");
  await expect(view).toHaveAttribute("data-photo", "ready");
  const img = view.locator("img");
  const natural = await img.evaluate((i: HTMLImageElement) => ({ w: i.naturalWidth, h: i.naturalHeight }));
  expect(natural.w).toBeGreaterThan(0);
  await pagesSettled(page);
  const width = async () => (await img.boundingBox())!.width;
  expect(await width()).toBeCloseTo(360, 0);
  // The photo's own size is drawn at its step, the fitted width again at the end of the cycle.
  const steps: string[] = [];
  for (let i = 0; i < 3; i++) {
    await doubleTap(page, { x: 180, y: 60 + 370 });
    const step = (await view.getAttribute("data-zoom-step"))!;
    steps.push(step);
    if (step === "original") await expect.poll(width).toBeCloseTo(natural.w, 0);
  }
  expect(steps.at(-1)).toBe("fitted");
  expect(steps).toContain("original");
  await expect.poll(width).toBeCloseTo(360, 0);
});

test("three returns through the review, by the camera button and by back, leave four start screens", async ({
  page,
}) => {
  await openCamera(page);
  const leaveBy = [
    () => press(page.getByRole("button", { name: "Camera", exact: true })),
    () => page.goBack(),
    () => press(page.getByRole("button", { name: "Camera", exact: true })),
  ];
  for (const [i, leave] of leaveBy.entries()) {
    await takePhoto(page);
    await leave();
    await expect(page.locator("[data-screen=ImagePage]")).toHaveCount(0);
    await expect(startScreens(page)).toHaveCount(i + 2);
    await waitForPreview(camera(page));
  }
  await expect(startScreens(page)).toHaveCount(4);
  await expect(camera(page)).toHaveCount(1);
});

test("a recorded video opens its review, paused at 00:00 until play", async ({ page }) => {
  const { screen } = await openCamera(page);
  const review = await recordToReview(page, screen, 2000);
  await expect(review).toBeVisible();
  const label = review.locator("[data-time]");
  await expect(label).toHaveText(/^00:00 \/ 00:0[1-3]$/);
  await expect(review.getByRole("slider", { name: "Seek" })).toHaveAttribute("data-initialized", "true");
  await press(review.getByRole("button", { name: "Play" }));
  await expect(label).toHaveText(/^00:0[1-3] \//, { timeout: 5000 });
  await press(review.getByRole("button", { name: "Pause" }));
  await page.goBack();
  await waitForPreview(camera(page));
  await expect(startScreens(page)).toHaveCount(2);
});
