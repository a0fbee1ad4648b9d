import type { Page } from "@playwright/test";
import { auditPage } from "./accessibility_audit";
import { control, openCamera, shownGroup, toVideoMode } from "../testing/capture_page";
import { pagesSettled } from "./review_media";
import { press } from "../testing/touch";
import { expect, test, uploadTo } from "./upload_servers";

// Every screen and dialog, audited as a phone shows it, held upright and turned.
test.use({ serviceWorkers: "block" });

/** Audits the page once it has settled: no finding of any impact (serious and critical ones least of all). */
async function expectNoFindings(page: Page, where: string): Promise<void> {
  // A page coming in is still faint: its colours are measured once it is there.
  await pagesSettled(page);
  expect(await auditPage(page), where).toEqual([]);
}

const ORIENTATIONS = [
  { name: "upright", width: 360, height: 800 },
  { name: "turned", width: 800, height: 360 },
];

for (const size of ORIENTATIONS) {
  test(`held ${size.name}, every screen and dialog passes the accessibility audit`, async ({
    page,
    servers,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    const { screen } = await openCamera(page);
    await expectNoFindings(page, "photo mode");

    const video = await toVideoMode(screen);
    await expectNoFindings(page, "video mode");

    await press(control(video, "Start recording"));
    await expect(control(shownGroup(screen), "Stop recording")).toBeVisible();
    await expectNoFindings(page, "recording");
    await press(control(shownGroup(screen), "Stop recording"));
    const videoReview = page.locator("[data-screen=VideoPage]");
    await expect(videoReview).toHaveCount(1, { timeout: 15_000 });
    await expect(videoReview.getByRole("slider", { name: "Seek" })).toHaveAttribute(
      "data-initialized",
      "true",
    );
    await expectNoFindings(page, "video review");

    // The progress dialog stays while the server holds its answer.
    await uploadTo(page, servers.faults.url("/hold"));
    await expect(page.locator("[data-dialog=progress]")).toBeVisible();
    await expect.poll(() => servers.faults.holding()).toBe(1);
    await expectNoFindings(page, "progress dialog");
    servers.faults.release();

    const notice = page.getByRole("status").filter({ hasText: "Upload success" });
    await expect(notice).toBeVisible();
    const findings = await auditPage(page);
    // The notice stays 2 s: it must still be there once the audit has run, or the audit did not see it.
    await expect(notice).toHaveCount(1, { timeout: 0 });
    expect(findings, "notice").toEqual([]);

    await press(videoReview.getByRole("button", { name: "Camera", exact: true }));
    const camera = page.locator("[data-screen=CameraPage]");
    await expect(control(shownGroup(camera), "Take photo")).toBeVisible({ timeout: 15_000 });
    await press(control(shownGroup(camera), "Take photo"));
    const photoReview = page.locator("[data-screen=ImagePage]");
    await expect(photoReview.locator("[data-photo=ready]")).toBeVisible({ timeout: 15_000 });
    await expect(photoReview.getByRole("button", { name: "Upload", exact: true })).toBeVisible();
    await expectNoFindings(page, "photo review");

    await press(photoReview.getByRole("button", { name: "Upload", exact: true }));
    await expect(page.getByRole("textbox", { name: "Server address" })).toBeVisible();
    await expectNoFindings(page, "address dialog");
  });
}
