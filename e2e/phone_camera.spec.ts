/*
 * Drives the app against a simulated phone camera and checks which bytes reach storage and how the
 * picture looks on screen. Each test installs its init scripts before the app opens, takes one
 * photo through the app's own button, then reads the stored file back from the browser's private
 * file system. The first tests compare that file with the JPEG the camera handed over and sample
 * screen colours to see which way it was turned. The last one leaves the simulated camera out and
 * records which capture calls the app makes.
 */
import { expect, test, type Page } from "@playwright/test";
import { resolve } from "node:path";
import {
  control,
  openCamera,
  photoFileShown,
  shownGroup,
  storedCaptures,
  waitForPreview,
} from "../testing/capture_page";
import { press } from "../testing/touch";

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds e2e.
 */
const PHONE_CAMERA = resolve("e2e/phone_camera.js");

interface PhoneCameraOptions {
  orientation?: number;
  halves?: boolean;
  photoSize?: { width: number; height: number };
}

/** The app with a camera that answers photos as a phone's does (e2e/phone_camera.js). */
async function withPhoneCamera(page: Page, options: PhoneCameraOptions) {
  // Init scripts run only in documents loaded after they are added, so both go in before the app
  // is opened.
  await page.addInitScript((o) => Object.assign(window, { __phoneCameraOptions: o }), options);
  await page.addInitScript({ path: PHONE_CAMERA });
  const { screen } = await openCamera(page);
  const preview = await waitForPreview(screen);
  // Read only once the preview is ready: a video element reports 0 × 0 until its metadata has
  // loaded.
  const frame = await preview.evaluate((v: HTMLVideoElement) => ({
    width: v.videoWidth,
    height: v.videoHeight,
  }));
  return { screen, frame };
}

/**
 * Expects the camera page on screen and no earlier photo in storage, so it can be called once per
 * test.
 */
async function takePhoto(page: Page): Promise<string> {
  await press(control(shownGroup(page.locator("[data-screen=CameraPage]")), "Take photo"));
  // Storage is read only after the photo is shown; sooner, the file might not be there yet.
  await photoFileShown(page);
  const photos = (await storedCaptures(page)).filter((f) => f.path.startsWith("/captures/IMG_"));
  expect(photos).toHaveLength(1);
  return photos[0]!.path;
}

/** The stored file's bytes beside the camera's JPEG: whether they are the same, and the file's shown size. */
function compareWithCamera(page: Page, path: string) {
  return page.evaluate(async (path) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("captures");
    const file = await (await dir.getFileHandle(path.split("/").pop()!)).getFile();
    const stored = new Uint8Array(await file.arrayBuffer());
    const given = (window as unknown as { __phoneCameraPhotos: Uint8Array[] }).__phoneCameraPhotos;
    const camera = given[given.length - 1]!;
    // The lengths are compared first because every() walks only the stored bytes: a file cut short
    // would otherwise match as far as it went.
    const same = stored.length === camera.length && stored.every((b, i) => b === camera[i]);
    // Decoding applies the EXIF orientation, so a 1280 × 720 JPEG with orientation 6 measures 720
    // × 1280 here.
    const shown = await createImageBitmap(file);
    return {
      same,
      photos: given.length,
      app1: [stored[2], stored[3]],
      width: shown.width,
      height: shown.height,
    };
  }, path);
}

/** The colour on screen at fractions of the shown photo's box (the pixels' canvas while there, else the image). */
async function coloursAt(page: Page, points: Array<[number, number]>): Promise<string[]> {
  const review = page.locator("[data-screen=ImagePage] [data-photo=ready]");
  const canvas = review.locator("canvas");
  // Chosen afresh on each call, since the canvas may give way to the image between two polls.
  const shown = (await canvas.count()) > 0 ? canvas : review.locator("img");
  const box = (await shown.boundingBox())!;
  const at = points.map(([fx, fy]) => [
    Math.round(box.x + box.width * fx),
    Math.round(box.y + box.height * fy),
  ]);
  // At CSS scale one screenshot pixel is one CSS pixel, so the box's coordinates index it directly
  // whatever the device's pixel ratio. Base64 carries the bytes through evaluate, which passes
  // serialised values.
  const png = (await page.screenshot({ scale: "css" })).toString("base64");
  // The screenshot read back in the page, whose decoder the test trusts.
  return page.evaluate(
    async ({ png, at }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const shot = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(shot.width, shot.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(shot, 0, 0);
      return at.map(([x, y]) => {
        const [r, g, b] = context.getImageData(x!, y!, 1, 1).data;
        // The margins allow for JPEG loss: 254, 0, 0 is red, while a blend at the seam such as
        // 128, 0, 127 is neither and comes back as its numbers, which a failed test then prints.
        if (r! > 180 && g! < 80 && b! < 80) return "red";
        if (b! > 180 && r! < 80 && g! < 80) return "blue";
        return `rgb(${r}, ${g}, ${b})`;
      });
    },
    { png, at },
  );
}

for (const { orientation, firstDrawing } of [
  { orientation: 1, firstDrawing: false },
  { orientation: 6, firstDrawing: false },
  { orientation: 6, firstDrawing: true },
]) {
  test(`the camera's own JPEG with EXIF orientation ${orientation} is the file, byte for byte, and the review ${firstDrawing ? "'s first drawing (its pixels)" : "'s image"} shows it turned as it says`, async ({
    page,
  }) => {
    if (firstDrawing) {
      // The file's image never counts as decoded: the pixels drawn first stay on screen.
      await page.addInitScript(() => {
        HTMLImageElement.prototype.decode = () => new Promise(() => {});
      });
    }
    const { frame } = await withPhoneCamera(page, { orientation, halves: true });
    const path = await takePhoto(page);
    // Orientation 6 is a quarter turn, so the shown width and height change places; orientation 1
    // leaves them.
    const turned = orientation === 6;
    expect(await compareWithCamera(page, path)).toEqual({
      same: true,
      photos: 1,
      app1: [0xff, 0xe1],
      width: turned ? frame.height : frame.width,
      height: turned ? frame.width : frame.height,
    });
    const review = page.locator("[data-screen=ImagePage]");
    // Settles which element is on screen before colours are sampled, so each case tests the
    // drawing it names.
    if (firstDrawing) await expect(review.locator("canvas[data-drawn]")).toHaveCount(1);
    else await expect(review.locator("canvas")).toHaveCount(0);
    // Stored with its left half red: shown with it on the left, or (orientation 6, a quarter turn clockwise) on top.
    const points: Array<[number, number]> = turned
      ? [
          [0.5, 0.25],
          [0.5, 0.75],
        ]
      : [
          [0.25, 0.5],
          [0.75, 0.5],
        ];
    await expect.poll(() => coloursAt(page, points)).toEqual(["red", "blue"]);
  });
}

test("a camera's JPEG at another size than its frames is made into a JPEG at the frame's size", async ({
  page,
}) => {
  const { frame } = await withPhoneCamera(page, { photoSize: { width: 640, height: 360 }, halves: true });
  // Guards the premise: with frames 640 wide, a photo stored untouched could pass the size check.
  expect(frame.width).toBeGreaterThan(640);
  const path = await takePhoto(page);
  const { same, width, height } = await compareWithCamera(page, path);
  expect({ same, width, height }).toEqual({ same: false, width: frame.width, height: frame.height });
});

test("where the camera's photos are smaller than its frames (ULTRAHIGH), the still is the frame, not a photo scaled up", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const calls: string[] = [];
    Object.assign(window, { __stillCalls: calls });
    const proto = ImageCapture.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
    for (const name of ["takePhoto", "grabFrame"]) {
      const original = proto[name]!;
      // A plain function, not an arrow, so that the capture object arrives as this and is passed
      // on; the native methods reject any other receiver.
      proto[name] = function (this: unknown, ...args: unknown[]) {
        calls.push(name);
        return original.apply(this, args);
      };
    }
  });
  const { screen } = await openCamera(page);
  const menu = screen.getByRole("combobox", { name: "Resolution" });
  await press(menu);
  await press(page.getByRole("listbox").getByRole("option", { name: "ULTRAHIGH" }));
  await expect(menu).toHaveText("ULTRAHIGH");
  const preview = await waitForPreview(screen);
  // The preview may still show the former resolution after the menu changes, so the frame is
  // measured only once it is wider than 1280.
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(1280);
  const frame = await preview.evaluate((v: HTMLVideoElement) => ({
    width: v.videoWidth,
    height: v.videoHeight,
  }));
  const caps = await page.evaluate(async () => {
    const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
    const track = streams[streams.length - 1]!.getVideoTracks()[0]!;
    const c = await new ImageCapture(track).getPhotoCapabilities();
    // A missing range counts as 0, which the check below takes as smaller than the frame.
    return { width: c.imageWidth?.max ?? 0, height: c.imageHeight?.max ?? 0 };
  });
  // The fake camera's photos are smaller than its ULTRAHIGH frames: this test is about that camera.
  expect(caps.width < frame.width || caps.height < frame.height).toBe(true);
  // Emptied in place: the wrappers hold this same array, and a new one would never receive their
  // calls.
  await page.evaluate(() => ((window as unknown as { __stillCalls: string[] }).__stillCalls.length = 0));
  const path = await takePhoto(page);
  // The exact list also rules out a takePhoto that was tried first and then dropped.
  expect(await page.evaluate(() => (window as unknown as { __stillCalls: string[] }).__stillCalls)).toEqual([
    "grabFrame",
  ]);
  const size = await page.evaluate(async (path) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("captures");
    const file = await (await dir.getFileHandle(path.split("/").pop()!)).getFile();
    const b = await createImageBitmap(file);
    return { width: b.width, height: b.height };
  }, path);
  expect(size).toEqual(frame);
});
