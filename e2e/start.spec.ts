import { expect, test } from "@playwright/test";
import { openApp, videoTrackStates } from "./app";

test("opens on the start screen, then the live camera; back pops it and lets the camera go", async ({
  page,
}) => {
  const logs = await openApp(page);
  const splash = page.locator("[data-screen=SplashScreen]");
  await expect(splash).toBeVisible();
  await expect(splash.locator(".MuiCircularProgress-root")).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(splash.locator("> div")).toHaveCSS("background-color", "rgb(0, 0, 0)");

  const camera = page.locator("[data-screen=CameraPage]");
  await expect(camera).toBeVisible();
  const preview = camera.locator("video[data-preview]").first();
  await expect(preview).toBeVisible();
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  expect(logs.some((l) => l.startsWith("debug: initCamera: [") && l.includes("fake_device_0"))).toBe(true);
  await expect(splash).toBeHidden();

  await page.goBack();
  await expect(camera).toHaveCount(0);
  await expect(splash).toBeVisible();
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
  await expect(camera).toHaveCount(0);
  await expect(page.locator("[data-screen=SplashScreen]")).toBeVisible();
  await context.close();
});

test("a popped screen stays for its own closing transition, whatever animations end inside it", async ({
  page,
}) => {
  await openApp(page);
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
