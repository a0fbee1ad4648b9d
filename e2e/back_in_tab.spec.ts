import { expect, test, type Page } from "@playwright/test";
import { forgetEarlierPages, videoTrackStates } from "../testing/app";
import { openCamera, waitForPreview } from "../testing/capture_page";
import { auditPage } from "./accessibility_audit";

// A browser tab refuses to be closed by the page it did not open by script: the back action on the camera page
// then goes back to the page the tab came from, or shows the camera closed.

/** Keeps, in the tab's session storage, the states of the page's camera tracks when it was left. */
async function noteTracksWhenLeft(page: Page): Promise<void> {
  await page.addInitScript(() =>
    window.addEventListener("pagehide", () => {
      const streams = (window as unknown as { __streams?: MediaStream[] }).__streams ?? [];
      const states = streams.flatMap((s) => s.getVideoTracks().map((t) => t.readyState));
      sessionStorage.setItem("tracksWhenLeft", JSON.stringify(states));
    }),
  );
}

test("the back action on the camera page goes back to the page the tab came from, the camera released", async ({
  page,
}) => {
  await noteTracksWhenLeft(page);
  const before = "data:text/html,<title>Before the camera</title>";
  await page.goto(before);
  const { screen } = await openCamera(page);
  expect((await videoTrackStates(page)).map((t) => t.state)).toEqual(["live"]);
  // Chrome's back button skips the entries a page added without a user gesture: touch the page first.
  await screen.click({ position: { x: 180, y: 400 } });
  await page.goBack({ waitUntil: "commit" });
  await expect(page).toHaveURL(before);
  await expect(page).toHaveTitle("Before the camera");
  // Forward to the app's page again, where the tab keeps what it noted.
  await page.goForward({ waitUntil: "commit" });
  await expect
    .poll(() => page.evaluate(() => sessionStorage.getItem("tracksWhenLeft")).catch(() => null))
    .toBe(JSON.stringify(["ended"]));
});

test("the back action on the camera page of a tab with nothing before it: the camera closed, one button opens it again", async ({
  page,
}) => {
  const { screen } = await openCamera(page);
  await forgetEarlierPages(page);
  await waitForPreview(screen);
  expect(await page.evaluate(() => history.length)).toBe(2);

  await screen.click({ position: { x: 180, y: 400 } });
  await page.goBack({ waitUntil: "commit" });
  const open = page.getByRole("button", { name: "Open camera", exact: true });
  await expect(open).toBeVisible();
  await expect(page.getByRole("heading", { name: "Camera closed" })).toBeVisible();
  await expect(open).toBeFocused();
  expect(await page.locator("[data-screen=CameraPage]").count()).toBe(0);
  await expect.poll(async () => (await videoTrackStates(page)).map((t) => t.state)).toEqual(["ended"]);
  // The tab stays on the app's own entry, the first of the tab: its next back is the browser's.
  expect(await page.evaluate(() => history.state)).toEqual({ cameraAppDepth: 0, entriesBefore: 0 });
  expect(page.url()).toMatch(/^http:\/\/localhost:\d+\/$/);
  // Read by a screen reader as any other screen, upright and turned.
  for (const size of [
    { width: 360, height: 800 },
    { width: 800, height: 360 },
  ]) {
    await page.setViewportSize(size);
    expect(await auditPage(page), `camera closed at ${size.width} × ${size.height}`).toEqual([]);
  }
  await page.setViewportSize({ width: 360, height: 800 });

  await open.click();
  await waitForPreview(page.locator("[data-screen=CameraPage]"));
  const states = (await videoTrackStates(page)).map((t) => t.state);
  expect(states).toEqual(["ended", "live"]);
  expect(
    await page.locator("[data-screen]").evaluateAll((s) => s.map((e) => e.getAttribute("data-screen"))),
  ).toEqual(["SplashScreen", "CameraPage"]);
});
