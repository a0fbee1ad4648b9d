import { expect, test, type Locator, type Page } from "@playwright/test";
import { resolve } from "node:path";
import { boxOf, control, openCamera, shownGroup, storedCaptures } from "../testing/capture_page";
import { pinch, press, type Point } from "../testing/touch";

const CAMERA_CONTROLS = resolve("e2e/camera_controls.js");

interface Ask {
  track: string;
  at: number;
  zoom?: number;
  focusMode?: string;
  pointsOfInterest?: Point[];
}

/** The app with a camera that reports a zoom of 1–5 and focus at a point (e2e/camera_controls.js), or not. */
async function openWithControls(page: Page, report = true) {
  await page.addInitScript((o) => Object.assign(window, { __cameraControlsOptions: o }), { report });
  await page.addInitScript({ path: CAMERA_CONTROLS });
  return openCamera(page);
}

const TURNED = { width: 800, height: 360 };
const ORIENTATIONS = [
  { name: "upright", size: null },
  { name: "turned to 800 × 360", size: TURNED },
] as const;

async function turnIfAsked(page: Page, screen: Locator, size: { width: number; height: number } | null) {
  if (!size) return;
  await page.setViewportSize(size);
  await expect(shownGroup(screen).locator("[data-media-box]")).toHaveAttribute("data-turns", "1");
}

const gestureLayer = (screen: Locator) => shownGroup(screen).locator("[data-preview-gestures]");

/**
 * The first touch of a page asks for full screen, and the browser's window may still change its size around
 * it: touched once on the title, the page is in full screen and the preview's area where the frame puts it.
 */
async function settle(page: Page, screen: Locator) {
  const title = await boxOf(shownGroup(screen).locator("[data-title]"));
  await page.touchscreen.tap(title.x + title.width / 2, title.y + title.height / 2);
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  const viewport = page.viewportSize()!;
  await expect
    .poll(() => boxOf(gestureLayer(screen)))
    .toEqual({ x: 0, y: 90, width: viewport.width, height: viewport.height - 180 });
}

/** The id of the video track of the stream opened last: the camera on screen. */
const currentTrack = (page: Page) =>
  page.evaluate(() => {
    const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
    return streams[streams.length - 1]!.getVideoTracks()[0]!.id;
  });

async function asksOf(page: Page, track: string): Promise<Ask[]> {
  const asks = await page.evaluate(() => (window as unknown as { __cameraAsks: Ask[] }).__cameraAsks);
  return asks.filter((a) => a.track === track);
}

async function zoomsAsked(page: Page, track: string): Promise<Ask[]> {
  return (await asksOf(page, track)).filter((a) => a.zoom !== undefined);
}

const lastZoom = async (page: Page, track: string) => (await zoomsAsked(page, track)).at(-1)?.zoom;

/** The preview's area, and a point in it at fractions of its width and height. */
async function areaOf(screen: Locator) {
  const box = await boxOf(gestureLayer(screen));
  const at = (fx: number, fy: number): Point => ({ x: box.x + box.width * fx, y: box.y + box.height * fy });
  return { box, at };
}

/** Errors in the page's log, but for the connectivity lookup that the tests cut. */
const appErrors = (logs: string[]) =>
  logs.filter((l) => l.startsWith("error") && !l.includes("Failed to load resource: net::ERR_FAILED"));

const overlaps = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const { name, size } of ORIENTATIONS) {
  test(`two fingers zoom the camera in and out, at a steady rate, the label clear of every control, and the shutter still takes the photo (${name})`, async ({
    page,
  }) => {
    const { screen, logs } = await openWithControls(page);
    await turnIfAsked(page, screen, size);
    await settle(page, screen);
    const track = await currentTrack(page);
    // Each opening starts at the camera's minimum.
    await expect.poll(() => lastZoom(page, track)).toBe(1);
    const { at } = await areaOf(screen);

    await pinch(page, at(0.5, 0.5), 60, 300, 30);
    // Five times the spread, from 1: the camera's maximum.
    await expect.poll(() => lastZoom(page, track)).toBeCloseTo(5, 5);
    const label = gestureLayer(screen).locator("[data-zoom-label]");
    await expect(label).toHaveText("5.0×");
    // Not one request per touch event: each comes at least the interval after the one before.
    const times = (await zoomsAsked(page, track)).map((a) => a.at);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(45);
    const labelBox = await boxOf(label);
    const controls = shownGroup(screen).locator("button, [role=combobox]");
    expect(await controls.count()).toBeGreaterThanOrEqual(6);
    for (const c of await controls.all()) expect(overlaps(labelBox, await boxOf(c))).toBe(false);

    await pinch(page, at(0.5, 0.5), 300, 60, 30);
    await expect.poll(() => lastZoom(page, track)).toBeCloseTo(1, 5);
    await expect(label).toHaveAttribute("data-zoom-label", "hidden", { timeout: 5000 });
    await expect(label).toHaveCSS("opacity", "0");

    await press(control(shownGroup(screen), "Take photo"));
    await expect(page.locator("[data-screen=ImagePage]")).toHaveCount(1);
    expect(appErrors(logs)).toEqual([]);
  });
}

test("the zoom starts again at the camera's minimum when another camera opens", async ({ page }) => {
  const { screen } = await openWithControls(page);
  await settle(page, screen);
  const first = await currentTrack(page);
  await pinch(page, (await areaOf(screen)).at(0.5, 0.5), 60, 300, 20);
  await expect.poll(() => lastZoom(page, first)).toBe(5);
  await press(control(shownGroup(screen), "Switch camera"));
  await expect(control(shownGroup(screen), "Switch camera").locator("[data-icon]")).toHaveAttribute(
    "data-icon",
    "camera_front",
  );
  await expect.poll(() => currentTrack(page)).not.toBe(first);
  const second = await currentTrack(page);
  await expect.poll(async () => (await zoomsAsked(page, second)).map((a) => a.zoom)).toEqual([1]);
  // From 1, not from the last camera's 5: twice the spread is twice the zoom.
  await expect(gestureLayer(screen)).toHaveCount(1);
  await pinch(page, (await areaOf(screen)).at(0.5, 0.5), 60, 120, 20);
  await expect.poll(() => lastZoom(page, second)).toBeCloseTo(2, 1);
});

for (const { name, size, expected } of [
  { ...ORIENTATIONS[0], expected: { x: 0.25, y: 0.3 } },
  // Turned a quarter clockwise: the frame's left edge is the screen's top, its bottom the screen's left.
  { ...ORIENTATIONS[1], expected: { x: 0.3, y: 0.75 } },
]) {
  test(`a tap focuses and meters at its point of the camera's frame, shows a ring there, and takes no photo (${name})`, async ({
    page,
  }) => {
    const { screen, logs } = await openWithControls(page);
    await turnIfAsked(page, screen, size);
    await settle(page, screen);
    const track = await currentTrack(page);
    const { at } = await areaOf(screen);
    const tapAt = at(0.25, 0.3);
    await page.touchscreen.tap(tapAt.x, tapAt.y);

    await expect
      .poll(async () => (await asksOf(page, track)).filter((a) => a.pointsOfInterest))
      .toHaveLength(1);
    const focus = (await asksOf(page, track)).find((a) => a.pointsOfInterest)!;
    expect(focus.focusMode).toBe("single-shot");
    const point = focus.pointsOfInterest![0]!;
    expect(Math.abs(point.x - expected.x)).toBeLessThanOrEqual(0.12);
    expect(Math.abs(point.y - expected.y)).toBeLessThanOrEqual(0.12);

    const ring = gestureLayer(screen).locator("[data-focus-ring]");
    const ringBox = await boxOf(ring);
    expect(Math.abs(ringBox.x + ringBox.width / 2 - tapAt.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(ringBox.y + ringBox.height / 2 - tapAt.y)).toBeLessThanOrEqual(2);
    // The ring goes after about a second; by then a photo the tap had started would show "Capturing...".
    await expect(ring).toHaveCount(0, { timeout: 3000 });
    await expect(shownGroup(screen).locator("[data-title]")).toHaveText("Image");
    expect(await storedCaptures(page)).toEqual([]);

    // The next capture lets the point go: the camera focuses by itself again.
    await press(control(shownGroup(screen), "Take photo"));
    await expect(page.locator("[data-screen=ImagePage]")).toHaveCount(1);
    const after = (await asksOf(page, track)).filter((a) => a.at > focus.at);
    expect(after.map((a) => a.focusMode)).toEqual(["continuous"]);
    expect(appErrors(logs)).toEqual([]);
  });
}

test("with the fake camera's own controls (no zoom, no focus at a point), two fingers and a tap change nothing and log no error", async ({
  page,
}) => {
  const { screen, logs } = await openWithControls(page, false);
  await settle(page, screen);
  await page.evaluate(() => {
    const seen = { pointerup: 0, click: 0 };
    Object.assign(window, { __seen: seen });
    document.addEventListener("pointerup", () => seen.pointerup++);
    document.addEventListener("click", () => seen.click++);
  });
  const seen = () => page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
  const { at } = await areaOf(screen);
  await pinch(page, at(0.5, 0.5), 60, 300, 20);
  await expect.poll(async () => (await seen()).pointerup).toBe(2);
  const tapAt = at(0.25, 0.3);
  await page.touchscreen.tap(tapAt.x, tapAt.y);
  // The tap's own click has come and gone: everything the tap could do is done.
  await expect.poll(async () => (await seen()).click).toBe(1);

  expect(await asksOf(page, await currentTrack(page))).toEqual([]);
  await expect(gestureLayer(screen).locator("[data-zoom-label], [data-focus-ring]")).toHaveCount(0);
  await expect(shownGroup(screen).locator("[data-title]")).toHaveText("Image");
  expect(await storedCaptures(page)).toEqual([]);
  expect(appErrors(logs)).toEqual([]);
});

for (const { name, size } of ORIENTATIONS) {
  test(`the bars, their buttons, the resolution menu and the mode cross-fade keep their own touches (${name})`, async ({
    page,
  }) => {
    const { screen, logs } = await openWithControls(page);
    await turnIfAsked(page, screen, size);
    await settle(page, screen);
    const group = () => shownGroup(screen);
    await expect(gestureLayer(screen)).toHaveCount(1);

    // Two fingers on each bar: the bar's, not the preview's.
    for (const bar of ["top", "bottom"]) {
      const box = await boxOf(group().locator(`[data-bar=${bar}]`));
      await pinch(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 60, 300, 10);
    }
    await press(control(group(), "Video mode"));
    await expect(control(group(), "Start recording")).toBeVisible();
    await press(control(group(), "Photo mode"));
    await expect(control(group(), "Take photo")).toBeVisible();
    // The opened list lies over the preview: its touches are the list's.
    const menu = group().getByRole("combobox", { name: "Resolution" });
    await press(menu);
    await press(page.getByRole("listbox").getByRole("option", { name: "MEDIUM" }));
    await expect(group().getByRole("combobox", { name: "Resolution" })).toHaveText("MEDIUM");
    await expect(gestureLayer(screen)).toHaveCount(1);

    const asks = await page.evaluate(() => (window as unknown as { __cameraAsks: Ask[] }).__cameraAsks);
    // Only each opening's own zoom, at the minimum; no point asked.
    expect(asks.filter((a) => a.pointsOfInterest)).toEqual([]);
    expect(new Set(asks.map((a) => a.zoom))).toEqual(new Set([1]));
    await expect(group().locator("[data-title]")).toHaveText("Image");
    expect(await storedCaptures(page)).toEqual([]);
    expect(appErrors(logs)).toEqual([]);
  });
}
