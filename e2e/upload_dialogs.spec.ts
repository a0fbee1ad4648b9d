import type { Locator, Page } from "@playwright/test";
import { boxOf, control, openCamera, shownGroup } from "../testing/capture_page";
import { press } from "../testing/touch";
import { expect, test } from "./upload_servers";

// The upload's two dialogs as a phone shows them, held upright and turned.
test.use({ serviceWorkers: "block" });

/** The longest address a home network gives: 38 characters. */
const LONG_ADDRESS = "http://192.168.100.200:5000/uploadFile";
/** The least room between a dialog's text and its edges. */
const TEXT_INSET = 16;

async function photoReview(page: Page): Promise<void> {
  const { screen } = await openCamera(page);
  await press(control(shownGroup(screen), "Take photo"));
  await expect(page.locator("[data-screen=ImagePage] [data-photo=ready]")).toBeVisible({ timeout: 15_000 });
  // The camera page's notice of the connection has gone: the pictures show the dialogs alone.
  await expect(page.getByRole("status")).toHaveCount(0, { timeout: 10_000 });
}

/** The dialog's surface (its paper), which its text must keep off the edges of. */
const paperOf = (dialog: Locator) => dialog.locator(".MuiDialog-paper");

for (const size of [
  { name: "upright", width: 360, height: 800 },
  { name: "turned", width: 800, height: 360 },
]) {
  test(`held ${size.name}, the address dialog shows a whole ${LONG_ADDRESS.length}-character address and the progress dialog keeps its text off its edges`, async ({
    page,
    servers,
  }, testInfo) => {
    await page.setViewportSize(size);
    await photoReview(page);
    await press(page.getByRole("button", { name: "Upload", exact: true }));
    const address = page.locator("[data-dialog=address]");
    const field = address.getByRole("textbox", { name: "Server address" });
    await field.fill(LONG_ADDRESS);
    // The whole text shows: the field needs no scrolling to hold it.
    const fits = await field.evaluate((input: HTMLInputElement) => ({
      scroll: input.scrollWidth,
      client: input.clientWidth,
    }));
    expect(fits.scroll).toBeLessThanOrEqual(fits.client);
    // The dialog is as wide as the screen less its margins (up to a bound), the field as wide as the dialog's content.
    const paper = await boxOf(paperOf(address));
    expect(paper.width).toBe(Math.min(size.width - 32, 560));
    expect(paper.x).toBe(Math.round((size.width - paper.width) / 2));
    const fieldBox = await boxOf(field);
    expect(fieldBox.x - paper.x).toBeGreaterThanOrEqual(TEXT_INSET);
    expect(paper.x + paper.width - (fieldBox.x + fieldBox.width)).toBeGreaterThanOrEqual(TEXT_INSET);
    expect(fieldBox.width).toBeGreaterThanOrEqual(paper.width - 2 * TEXT_INSET - 1);
    await page.screenshot({ path: testInfo.outputPath(`address-${size.name}.png`) });

    await field.fill(servers.faults.url("/hold"));
    await press(address.getByRole("button", { name: "Send", exact: true }));
    const progress = page.locator("[data-dialog=progress]");
    await expect.poll(() => servers.faults.holding()).toBe(1);
    const text = await boxOf(progress.getByText("Uploading...", { exact: true }));
    const box = await boxOf(paperOf(progress));
    for (const inset of [
      text.x - box.x,
      box.x + box.width - (text.x + text.width),
      text.y - box.y,
      box.y + box.height - (text.y + text.height),
    ])
      expect(inset).toBeGreaterThanOrEqual(TEXT_INSET);
    await page.screenshot({ path: testInfo.outputPath(`progress-${size.name}.png`) });
    servers.faults.release();
    await expect(page.getByRole("status").filter({ hasText: "Upload success" })).toBeVisible();
  });
}
