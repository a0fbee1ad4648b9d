import { expect, test, type Page } from "@playwright/test";
import { forgetEarlierPages, openApp, videoTrackStates } from "../testing/app";

/** Notes when each screen first appears, in the page's clock. */
async function noteScreenTimes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __screenAt: Record<string, number> };
    w.__screenAt = {};
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>("[data-screen]")) {
        w.__screenAt[el.dataset.screen!] ??= performance.now();
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

/** When each screen first appeared, and when the page first painted. */
function screenTimes(page: Page): Promise<Record<"SplashScreen" | "CameraPage" | "paint", number>> {
  return page.evaluate(() => ({
    ...(window as unknown as { __screenAt: Record<"SplashScreen" | "CameraPage", number> }).__screenAt,
    paint: performance.getEntriesByName("first-contentful-paint")[0]!.startTime,
  }));
}

test("while the script loads the page shows the start screen; a script later than 500 ms opens the camera at once", async ({
  page,
}) => {
  await noteScreenTimes(page);
  await page.route("**/src/entry.tsx", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  // Not waiting for the page's load, which waits for the script.
  await openApp(page, "/", "commit");
  const look = page.locator(".page-start-screen");
  await expect(look).toBeVisible();
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(0, 0, 0)");
  await expect(look.locator("span")).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(page.locator("[data-screen=CameraPage]")).toBeVisible();
  const times = await screenTimes(page);
  expect(times.SplashScreen - times.paint).toBeGreaterThan(1000);
  // No second wait once the app's start screen is up (a wait of its own would put 500 ms or more between them).
  expect(times.CameraPage - times.SplashScreen).toBeLessThan(400);
});

test("opens on the start screen, then the live camera; back pops it and lets the camera go", async ({
  page,
}) => {
  await noteScreenTimes(page);
  const logs = await openApp(page);
  await forgetEarlierPages(page);
  const splash = page.locator("[data-screen=SplashScreen]");
  const camera = page.locator("[data-screen=CameraPage]");
  await expect(camera).toBeVisible();
  const times = await screenTimes(page);
  // The start screen's 500 ms count from the page's first paint, its look drawn before the script ran.
  expect(times.CameraPage - times.paint).toBeGreaterThanOrEqual(499);

  const preview = camera.locator("video[data-preview]").first();
  await expect(preview).toBeVisible();
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  expect(logs.some((l) => l.startsWith("debug: initCamera: [") && l.includes("fake_device_0"))).toBe(true);
  await expect(splash).toBeHidden();

  // A tab with no page before the app: it stays, with the camera closed over the start screen.
  await page.goBack();
  await expect(camera).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Open camera" })).toBeVisible();
  await expect(splash.locator(".MuiCircularProgress-root")).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(splash.locator("> div")).toHaveCSS("background-color", "rgb(0, 0, 0)");
  await expect
    .poll(() => videoTrackStates(page))
    .not.toContainEqual(expect.objectContaining({ state: "live" }));
  expect((await videoTrackStates(page)).length).toBeGreaterThan(0);
});

test("with the camera refused the screen stays empty, the failure is logged and back still works", async ({
  browser,
}) => {
  const context = await browser.newContext({ permissions: [] });
  const page = await context.newPage();
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
  });
  const logs = await openApp(page);
  const camera = page.locator("[data-screen=CameraPage]");
  await expect(camera).toBeAttached();
  await expect
    .poll(() => logs.some((l) => l.startsWith("error:") && l.includes("NotAllowedError")))
    .toBe(true);
  await expect(camera.locator("video")).toHaveCount(0);
  await page.goBack();
  // The browser keeps the tab open: it goes back to the page it came from.
  await expect(page).toHaveURL("about:blank");
  await context.close();
});

test("a popped screen stays for its own closing transition, whatever animations end inside it", async ({
  page,
}) => {
  await openApp(page);
  // The tab stays on the app when it leaves, with no page to go back to.
  await forgetEarlierPages(page);
  await expect(page.locator("[data-screen=CameraPage] video[data-preview]").first()).toBeVisible();
  // The page's animations stand still, so the closing transition lasts however slowly the test runs: only the
  // animation events sent below can end it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Animation.enable");
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 0 });
  await page.goBack();
  await page.locator("[data-exiting-screen=CameraPage]").waitFor({ state: "attached" });
  const [afterChild, afterOwn] = await page.evaluate(async () => {
    const frame = () => document.querySelector("[data-exiting-screen=CameraPage]");
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const end = (el: Element) => el.dispatchEvent(new AnimationEvent("animationend", { bubbles: true }));
    const exiting = frame();
    if (!exiting) throw new Error("no closing screen");
    end(exiting.querySelector("*") ?? exiting);
    await nextFrame();
    const stillThere = frame() !== null;
    end(exiting);
    await nextFrame();
    return [stillThere, frame() !== null];
  });
  expect([afterChild, afterOwn]).toEqual([true, false]);
});
