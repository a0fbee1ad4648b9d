import { expect, test, type Page } from "@playwright/test";
import {
  control,
  openCamera,
  photoFileShown,
  recordToReview,
  shownGroup,
  storedCaptures,
  waitForPreview,
} from "../testing/capture_page";
import { pagesSettled } from "./review_media";
import { doubleTap, press } from "../testing/touch";

// The whole journey with the real camera: capture, review, return; the lookup is cut by openCamera.
test.use({ serviceWorkers: "block" });

/**
 * A locator is looked up anew at each use, so this one also finds the camera page opened after a
 * return.
 */
const camera = (page: Page) => page.locator("[data-screen=CameraPage]");
const startScreens = (page: Page) => page.locator("[data-screen=SplashScreen]");

async function takePhoto(page: Page) {
  // The camera page may have just been opened or come back to, so the press waits until its
  // preview runs.
  await waitForPreview(camera(page));
  await press(control(shownGroup(camera(page)), "Take photo"));
  await expect(page.locator("[data-screen=ImagePage]")).toBeVisible({ timeout: 15_000 });
}

test("a photo taken opens its review showing it; double taps by touch step its zoom", async ({ page }) => {
  await openCamera(page);
  await takePhoto(page);
  await expect(camera(page)).toHaveCount(0);
  await expect(startScreens(page)).toHaveCount(1);
  await photoFileShown(page);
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

/** Where an element is drawn within the photo view (the page may still be moving in), and samples of its pixels. */
function drawnLook(el: HTMLCanvasElement | HTMLImageElement, width: number, height: number) {
  // This function reaches the page as source text, so it may use its arguments and the browser's
  // globals but nothing from this module.
  const box = el.getBoundingClientRect();
  const view = el.closest("[data-photo]")!.getBoundingClientRect();
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  context.drawImage(el, 0, 0, width, height);
  const samples: number[] = [];
  for (let i = 0; i < 4; i++)
    for (let j = 0; j < 4; j++) {
      // Reads the middle of each cell of a 4 × 4 grid: at a width of 640, i = 0 gives x = 80 and i
      // = 3 gives 560. Alpha is dropped, so 16 points give 48 numbers.
      const [r, g, b] = context.getImageData(((i + 0.5) * width) / 4, ((j + 0.5) * height) / 4, 1, 1).data;
      samples.push(r!, g!, b!);
    }
  const place = { x: box.x - view.x, y: box.y - view.y, width: box.width, height: box.height };
  return { width, height, place, samples };
}
type DrawnLook = ReturnType<typeof drawnLook>;

for (const screen of [
  { width: 360, height: 800 },
  { width: 800, height: 360 },
]) {
  test(`at ${screen.width} × ${screen.height} the review shows the photo's pixels at once, placed as the file's image that then takes their place`, async ({
    page,
  }) => {
    await page.setViewportSize(screen);
    await openCamera(page);
    // Installed as a global so that the canvas and, later, the file's image are measured by the
    // same code.
    await page.addScriptTag({ content: `window.drawnLook = ${drawnLook.toString()};` });
    type Looking = { drawnLook: typeof drawnLook };
    // The pixels as they are first drawn, and where, before anything else happens on the review.
    const first = page.evaluate(
      () =>
        new Promise<DrawnLook>((found) => {
          // Called after each batch of DOM changes, before the browser goes on to a later task, so
          // a canvas that is soon removed is still measured.
          const look = () => {
            const drawn = document.querySelector<HTMLCanvasElement>(
              "[data-screen=ImagePage] canvas[data-drawn]",
            );
            if (!drawn) return;
            observer.disconnect();
            found((window as unknown as Looking).drawnLook(drawn, drawn.width, drawn.height));
          };
          const observer = new MutationObserver(look);
          // The review does not exist yet, so the whole document is watched. Attributes count too,
          // since data-drawn may be set on a canvas already in place.
          observer.observe(document, { subtree: true, childList: true, attributes: true });
        }),
    );
    // The promise above is left unawaited until after this press: it settles when the canvas
    // appears, and waiting for it earlier would hang the test.
    await press(control(shownGroup(camera(page)), "Take photo"));
    const pixels = await first;
    const review = page.locator("[data-screen=ImagePage]");
    await expect(review.locator("canvas")).toHaveCount(0);
    await pagesSettled(page);
    // Waits for decode() so that the image has pixels to draw when it is sampled.
    const file = await review
      .locator("img")
      .evaluate((img: HTMLImageElement) =>
        img
          .decode()
          .then(() => (window as unknown as Looking).drawnLook(img, img.naturalWidth, img.naturalHeight)),
      );
    expect([pixels.width, pixels.height]).toEqual([file.width, file.height]);
    for (const side of ["x", "y", "width", "height"] as const)
      expect(pixels.place[side]).toBeCloseTo(file.place[side], 0);
    // The same picture, but for what the JPEG encoding changed.
    const difference =
      pixels.samples.reduce((sum, v, i) => sum + Math.abs(v - file.samples[i]!), 0) / pixels.samples.length;
    // This is the mean over the colour values, each 0 to 255: a total of 240 over 48 values gives
    // 5 and passes.
    expect(difference).toBeLessThan(8);
    // Two blank pictures would agree perfectly, so the samples must hold at least two different
    // values.
    expect(new Set(pixels.samples).size).toBeGreaterThan(1);
  });
}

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
    // One start screen is there from the opening and each return adds another: 2, 3, then 4.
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
  // The slider must report itself initialized before play is pressed.
  await expect(review.getByRole("slider", { name: "Seek" })).toHaveAttribute("data-initialized", "true");
  await press(review.getByRole("button", { name: "Play" }));
  // Any of the seconds 1 to 3 proves that playback moves, so a check that misses one still passes.
  await expect(label).toHaveText(/^00:0[1-3] \//, { timeout: 5000 });
  await press(review.getByRole("button", { name: "Pause" }));
  await page.goBack();
  await waitForPreview(camera(page));
  await expect(startScreens(page)).toHaveCount(2);
});
