import { expect, type Locator, type Page } from "@playwright/test";
import { openApp } from "./app";
import { press } from "./touch";

/** Opens the app and waits for the live camera on the capture screen. */
export async function openCamera(page: Page): Promise<{ screen: Locator; logs: string[] }> {
  const logs = await openApp(page);
  const screen = page.locator("[data-screen=CameraPage]");
  await waitForPreview(screen);
  return { screen, logs };
}

/** Waits until the shown (not fading-out) group shows moving camera frames. */
export async function waitForPreview(screen: Locator): Promise<Locator> {
  const preview = shownGroup(screen).locator("video[data-preview]");
  await expect(preview).toHaveCount(1);
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  return preview;
}

/** The layer group on screen, the one not fading out. */
export function shownGroup(screen: Locator): Locator {
  return screen.locator("[data-stack]:not([data-fading=out])");
}

/** A control of the capture screen, by its accessible name. */
export function control(screen: Locator, name: string): Locator {
  return screen.getByRole("button", { name, exact: true });
}

/** The Material name, size and colour of the icon a control shows. */
export async function iconOf(control: Locator): Promise<{ name: string; size: number; colour: string }> {
  const icon = control.locator("[data-icon]");
  return icon.evaluate((el) => ({
    name: el.getAttribute("data-icon") ?? "",
    size: Math.round(el.getBoundingClientRect().width),
    colour: getComputedStyle(el).color,
  }));
}

/** The box of an element in the page, rounded. */
export async function boxOf(el: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await el.boundingBox();
  if (!b) throw new Error("not on screen");
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
}

export interface StoredCapture {
  path: string;
  size: number;
  type: string;
}

/**
 * Waits for the photo review to show the photo from its file. The review comes with the photo's pixels while the
 * file is still being written; its image, read from the file, follows once the file is whole.
 */
export async function photoFileShown(page: Page, options?: { timeout?: number }): Promise<void> {
  await expect(page.locator("[data-screen=ImagePage] img")).toHaveCount(1, options);
}

/** The files the camera service wrote, read from the origin private file system. */
export function storedCaptures(page: Page): Promise<StoredCapture[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle("captures");
    } catch {
      return [];
    }
    const out: { path: string; size: number; type: string }[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== "file") continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      out.push({ path: `/captures/${name}`, size: file.size, type: file.type });
    }
    return out.sort((a, b) => a.path.localeCompare(b.path));
  });
}

/** Decodes a stored photo: its first bytes and its pixel size. */
export function decodePhoto(page: Page, path: string) {
  return page.evaluate(async (path) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("captures");
    const file = await (await dir.getFileHandle(path.split("/").pop()!)).getFile();
    const head = [...new Uint8Array(await file.slice(0, 3).arrayBuffer())];
    const bitmap = await createImageBitmap(file);
    return { head, width: bitmap.width, height: bitmap.height };
  }, path);
}

/** Loads a stored video into a video element: its duration once known, and whether it can be seeked. */
export function probeVideo(page: Page, path: string) {
  return page.evaluate(async (path) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("captures");
    const file = await (await dir.getFileHandle(path.split("/").pop()!)).getFile();
    const video = document.createElement("video");
    video.muted = true;
    video.preload = "auto";
    const url = URL.createObjectURL(file);
    try {
      video.src = url;
      await new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error("the video does not load"));
      });
      const duration = video.duration;
      video.currentTime = Math.min(1.5, duration / 2);
      await new Promise((resolve) => (video.onseeked = resolve));
      return {
        duration,
        seekedTo: video.currentTime,
        width: video.videoWidth,
        height: video.videoHeight,
        type: file.type,
      };
    } finally {
      URL.revokeObjectURL(url);
    }
  }, path);
}

/** Switches the capture screen to video mode and waits for the cross-fade's end; gives the shown layer group. */
export async function toVideoMode(screen: Locator): Promise<Locator> {
  await press(control(screen, "Video mode"));
  // A tap's click follows the touch: the cross-fade has begun once the record button is there.
  await expect(control(shownGroup(screen), "Start recording")).toBeVisible();
  await expect(screen.locator("[data-stack]")).toHaveCount(1, { timeout: 3000 });
  return shownGroup(screen);
}

/** Records a video of about `ms` on the capture screen and waits for its review to open. */
export async function recordToReview(page: Page, screen: Locator, ms: number): Promise<Locator> {
  await toVideoMode(screen);
  await press(control(shownGroup(screen), "Start recording"));
  // Counted from when the recording runs (its stop control shows), not from the press: a busy machine starts later.
  const stop = control(shownGroup(screen), "Stop recording");
  await expect(stop).toBeVisible();
  await page.waitForTimeout(ms);
  await press(stop);
  const review = page.locator("[data-screen=VideoPage]");
  await expect(review).toHaveCount(1, { timeout: 15_000 });
  return review;
}
