import type { Page } from "@playwright/test";
import { control, openCamera, shownGroup, storedCaptures } from "../testing/capture_page";
import { capturedBytes, dialogRecord, expect, outcome, sha256, test, watchDialogs } from "./upload_servers";

// The whole journey with a keyboard and no pointer at all: every step by Tab, Enter and the keys a screen takes.
test.use({ serviceWorkers: "block" });

/** What holds the focus: a control's name, or a title's text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute("aria-label") ?? el?.textContent ?? null;
  });

async function pressKey(page: Page, key: string): Promise<string | null> {
  await page.keyboard.press(key);
  return focused(page);
}

test("by keyboard alone: a photo, its review zoomed, the address typed straight into the dialog and sent with Enter", async ({
  page,
  servers,
}) => {
  const { screen } = await openCamera(page);
  // The camera page comes in with the focus on its title; Tab then follows the reading order.
  await expect.poll(() => focused(page)).toBe("Image");
  // The resolution menu is drawn with the toolkit, which comes just after the camera's first frame.
  await expect(shownGroup(screen).getByLabel("Resolution", { exact: true })).toBeVisible();
  const order: Array<string | null> = [];
  for (let i = 0; i < 5; i++) order.push(await pressKey(page, "Tab"));
  expect(order).toEqual(["Torch", "Resolution", "Video mode", "Take photo", "Switch camera"]);

  // Into video mode and back: the focus stays in the same place, on the other mode's button.
  expect(await pressKey(page, "Shift+Tab")).toBe("Take photo");
  expect(await pressKey(page, "Shift+Tab")).toBe("Video mode");
  await page.keyboard.press("Enter");
  await expect(control(shownGroup(screen), "Start recording")).toBeVisible();
  await expect.poll(() => focused(page)).toBe("Photo mode");
  expect(await pressKey(page, "Tab")).toBe("Start recording");
  expect(await pressKey(page, "Shift+Tab")).toBe("Photo mode");
  await page.keyboard.press("Enter");
  await expect(control(shownGroup(screen), "Take photo")).toBeVisible();
  await expect.poll(() => focused(page)).toBe("Video mode");

  expect(await pressKey(page, "Tab")).toBe("Take photo");
  await page.keyboard.press("Enter");
  const review = page.locator("[data-screen=ImagePage]");
  await expect(review.locator("[data-photo=ready]")).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => focused(page)).toBe("Photo");

  // + zooms in by the double tap's steps, 0 goes back to fitted, wherever the focus is on the screen.
  const view = review.locator("[data-photo=ready]");
  await page.keyboard.press("+");
  await expect(view).not.toHaveAttribute("data-zoom-step", "fitted");
  await page.keyboard.press("0");
  await expect(view).toHaveAttribute("data-zoom-step", "fitted");

  expect(await pressKey(page, "Tab")).toBe("Upload");
  await page.keyboard.press("Enter");
  await expect(page.locator("[data-dialog=address]")).toBeVisible();
  // Typed at once: the field has the focus from the dialog's first drawing.
  await page.keyboard.type(servers.uploadUrl);
  await expect(page.getByRole("textbox", { name: "Server address" })).toHaveValue(servers.uploadUrl);
  await page.keyboard.press("Enter");
  expect(await outcome(page)).toBe("Upload success");
  // Back where the person was before the dialogs.
  expect(await focused(page)).toBe("Upload");

  const [photo] = await storedCaptures(page);
  const bytes = await capturedBytes(page, photo!.path);
  expect(await servers.saved()).toEqual([{ name: photo!.path.split("/").pop(), sha256: sha256(bytes) }]);
});

test("by keyboard alone: back to the camera, a video recorded, its review sought with End and Home", async ({
  page,
}) => {
  const { screen } = await openCamera(page);
  await expect.poll(() => focused(page)).toBe("Image");
  await expect(shownGroup(screen).getByLabel("Resolution", { exact: true })).toBeVisible();
  for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("Video mode");
  await page.keyboard.press("Enter");
  await expect.poll(() => focused(page)).toBe("Photo mode");
  expect(await pressKey(page, "Tab")).toBe("Start recording");
  await page.keyboard.press("Enter");
  // The record button keeps the focus as it turns into the stop button.
  await expect.poll(() => focused(page)).toBe("Stop recording");
  await page.waitForTimeout(1500);
  await page.keyboard.press("Enter");
  const review = page.locator("[data-screen=VideoPage]");
  await expect(review).toHaveCount(1, { timeout: 15_000 });
  // The video review comes in with the focus on its heading, the time, where a title would stand.
  await expect.poll(() => focused(page)).toBe("Video");
  await expect(page.locator(":focus")).toHaveRole("heading");
  await expect(page.locator(":focus")).toHaveText(/^00:00 \/ \d\d:\d\d$/);
  expect(await pressKey(page, "Tab")).toBe("Upload");
  expect(await pressKey(page, "Tab")).toBe("Seek");
  const seek = review.getByRole("slider", { name: "Seek" });
  await expect(seek).toHaveAttribute("data-initialized", "true");
  const max = Number(await seek.getAttribute("aria-valuemax"));
  expect(max).toBeGreaterThan(1);
  await page.keyboard.press("End");
  await expect(seek).toHaveAttribute("aria-valuenow", String(max));
  await page.keyboard.press("Home");
  await expect(seek).toHaveAttribute("aria-valuenow", "0");
  expect(await pressKey(page, "Tab")).toBe("Play");

  // Back to the camera: the new camera page takes the focus on its title.
  for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+Tab");
  expect(await focused(page)).toBe("Camera");
  await page.keyboard.press("Enter");
  const camera = page.locator("[data-screen=CameraPage]");
  await expect(control(shownGroup(camera), "Take photo")).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => focused(page)).toBe("Image");
});

test("Escape closes the address dialog without an upload, and the focus is back on the upload button", async ({
  page,
  servers,
}) => {
  await watchDialogs(page);
  const { screen } = await openCamera(page);
  await expect.poll(() => focused(page)).toBe("Image");
  await control(shownGroup(screen), "Take photo").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("[data-screen=ImagePage] [data-photo=ready]")).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => focused(page)).toBe("Photo");
  expect(await pressKey(page, "Tab")).toBe("Upload");
  await page.keyboard.press("Enter");
  await expect.poll(() => focused(page)).toBe("Server address");
  await page.keyboard.type(servers.faults.url("/raw"));
  await page.keyboard.press("Escape");
  await expect(page.locator("[data-dialog]")).toHaveCount(0);
  // The dialog leaves the page at once; the review gives the focus back once the frame that uncovers it is drawn.
  await expect.poll(() => focused(page)).toBe("Upload");
  // "Send" would have opened the progress dialog as the address dialog closed.
  expect((await dialogRecord(page)).progress).toBe(0);
  // Opened again, the typed text is still there.
  await page.keyboard.press("Enter");
  await expect(page.getByRole("textbox", { name: "Server address" })).toHaveValue(servers.faults.url("/raw"));
});
