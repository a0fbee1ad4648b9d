/*
 * Drives the camera page in a browser and compares what it draws, and which camera tracks are
 * live, with exact expected values. Each test opens the camera afresh, then looks controls up by
 * accessible name inside the group on show, which changes when the mode does. Switching modes
 * fades one group into the other, so the layout and switching checks wait until a single stack is
 * left before they go on. States that may be over before the test could look are recorded inside
 * the page and read afterwards. The last test goes furthest, from the resolution menu through the
 * shutter to the bytes of the stored photo.
 */
import { expect, test } from "@playwright/test";
import { videoTrackStates } from "../testing/app";
import {
  boxOf,
  control,
  decodePhoto,
  iconOf,
  openCamera,
  photoFileShown,
  shownGroup,
  storedCaptures,
  waitForPreview,
} from "../testing/capture_page";

/**
 * The colours are spelled as browsers serialise computed styles, because they are compared as
 * strings: `#fff` would be the same colour and still not match.
 */
const WHITE = "rgb(255, 255, 255)";
const ICON_COLOUR = "rgba(255, 255, 255, 0.7)";
const RED = "rgb(244, 67, 54)";

test("every control shows the icon, size and colour its state asks for, in both modes", async ({ page }) => {
  const { screen } = await openCamera(page);
  // A locator is resolved again at each use, so this one constant serves the whole test: after the
  // press on "Video mode" it finds the video group.
  const group = shownGroup(screen);
  const photo = {
    Exit: { name: "arrow_back_ios_outlined", size: 30, colour: WHITE },
    Torch: { name: "flash_on", size: 30, colour: ICON_COLOUR },
    "Video mode": { name: "videocam", size: 35, colour: WHITE },
    "Take photo": { name: "circle", size: 44, colour: WHITE },
    "Switch camera": { name: "camera_rear", size: 30, colour: WHITE },
  };
  // The keys are the accessible names the controls are found by, and also the message of the
  // assertion, so a mismatch tells which control it was.
  for (const [name, icon] of Object.entries(photo))
    expect(await iconOf(control(group, name)), name).toEqual(icon);
  await expect(group.locator("[data-title]")).toHaveText("Image");
  await expect(group.locator("[data-title]")).toHaveCSS("font-size", "22px");
  await expect(group.locator("[data-title]")).toHaveCSS("color", WHITE);
  // Keyboard focus lights the cell grey; the cell stays 50 × 50. The screen came in with the focus on its title,
  // which follows the back arrow.
  await expect(group.locator("[data-title]")).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(control(group, "Exit")).toBeFocused();
  await expect(control(group, "Exit")).toHaveCSS("background-color", "rgb(158, 158, 158)");
  // The resolution menu has no underline.
  const menuRoot = group.getByRole("combobox", { name: "Resolution" }).locator("xpath=..");
  // An empty string and "none" both pass, as both mean no line; a style such as "solid" fails.
  expect(await menuRoot.evaluate((el) => getComputedStyle(el, "::before").borderBottomStyle)).toMatch(
    /^(none)?$/,
  );

  await control(group, "Video mode").click();
  const video = {
    Exit: { name: "arrow_back_ios_outlined", size: 30, colour: WHITE },
    Torch: { name: "flash_on", size: 30, colour: ICON_COLOUR },
    "Photo mode": { name: "camera_alt", size: 35, colour: ICON_COLOUR },
    "Start recording": { name: "circle", size: 44, colour: RED },
    "Switch camera": { name: "camera_rear", size: 30, colour: WHITE },
  };
  for (const [name, icon] of Object.entries(video))
    expect(await iconOf(control(group, name)), name).toEqual(icon);
  await expect(group.locator("[data-title]")).toHaveText("Video");
  // The rings behind the two big buttons, not controls.
  const rings = async () =>
    group
      .locator("[data-icon=circle]:not(button *)")
      .evaluateAll((els) =>
        els.map((e) => [Math.round(e.getBoundingClientRect().width), getComputedStyle(e).color]),
      );
  // The list pins the number of rings as well as their look: a second ring, or one inside a button
  // that the selector let through, would add an entry.
  expect(await rings()).toEqual([[60, WHITE]]);
  // Wait until the fade to video has left one stack before switching back, so that the two fades
  // don't overlap.
  await expect(screen.locator("[data-stack]")).toHaveCount(1, { timeout: 3000 });
  await control(group, "Photo mode").click();
  await expect(group.locator("[data-title]")).toHaveText("Image");
  expect(await rings()).toEqual([[60, "rgba(255, 255, 255, 0.384)"]]);
});

test("switching modes cross-fades: both groups drawn, the old one inert, then only the new one", async ({
  page,
}) => {
  const { screen } = await openCamera(page);
  // The fade lasts 1 s, which a busy machine can spend between two looks from here: the page notes its state at
  // the first drawing that shows both groups.
  await screen.evaluate((el) => {
    const w = window as unknown as { fadeSeen: Promise<unknown> };
    // The promise is kept on the window and not returned: `evaluate` waits for a returned promise,
    // and this one settles only after the click further down, so the test would never reach that
    // click.
    w.fadeSeen = new Promise((resolve) => {
      const look = () => {
        const out = el.querySelector<HTMLElement>("[data-stack][data-fading=out]");
        const incoming = el.querySelector(
          "[data-stack]:not([data-fading=out]) [aria-label='Start recording']",
        );
        // Before the click no stack is fading out, so this looks again at each frame. Once both
        // groups are there, the promise is resolved and no further frame is asked for.
        if (!out || !incoming) return requestAnimationFrame(look);
        const stacks = [...el.querySelectorAll<HTMLElement>("[data-stack]")];
        // The controls that a person (or a screen reader) can reach.
        const reachable = (name: string) =>
          [...el.querySelectorAll(`button[aria-label="${name}"]`)].filter(
            (b) => !b.closest("[aria-hidden=true], [inert]"),
          ).length;
        // All values are read in one callback, so they describe the same moment. "Switch camera"
        // is in both groups and would count 2, but the button in the outgoing group has a hidden
        // or inert ancestor and is left out, which gives 1.
        resolve({
          ariaHidden: out.getAttribute("aria-hidden"),
          inert: out.inert,
          stacks: stacks.length,
          timing: stacks.map((s) => [
            getComputedStyle(s).animationDuration,
            getComputedStyle(s).animationTimingFunction,
          ]),
          startRecording: reachable("Start recording"),
          switchCamera: reachable("Switch camera"),
        });
      };
      look();
    });
  });
  await control(screen, "Video mode").click();
  // Linear opacity over exactly the animation duration, 1 s, in both directions; each control found once, in the
  // group fading in.
  expect(await page.evaluate(() => (window as unknown as { fadeSeen: Promise<unknown> }).fadeSeen)).toEqual({
    ariaHidden: "true",
    inert: true,
    stacks: 2,
    timing: [
      ["1s", "linear"],
      ["1s", "linear"],
    ],
    startRecording: 1,
    switchCamera: 1,
  });
  await expect(screen.locator("[data-stack]")).toHaveCount(1, { timeout: 3000 });
  await expect(screen.locator("[data-stack]")).toHaveAttribute("data-stack", "1");
});

for (const mode of ["photo", "video"] as const) {
  test(`the ${mode} mode frame: bars of 90 at top and bottom, media between; turned once seen in landscape`, async ({
    page,
  }) => {
    const { screen } = await openCamera(page);
    // The preview can show its first frame while the page still slides in: measure once it is in place.
    await screen.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    if (mode === "video") {
      await control(screen, "Video mode").click();
      await expect(screen.locator("[data-stack]")).toHaveCount(1, { timeout: 3000 });
    }
    const group = shownGroup(screen);
    // `turns` is the expected number of quarter turns of the media box; the expected boxes on
    // screen depend on the width and height alone.
    const check = async (w: number, h: number, turns: number) => {
      await page.setViewportSize({ width: w, height: h });
      await expect(group.locator("[data-media-box]")).toHaveAttribute("data-turns", String(turns));
      // Turned already, the screen is drawn again at its new size a moment after the browser's resize.
      await expect
        .poll(() => boxOf(group.locator("video[data-preview]")))
        .toEqual({ x: 0, y: 90, width: w, height: h - 180 });
      expect(await boxOf(group.locator("[data-bar=top]"))).toEqual({ x: 0, y: 0, width: w, height: 90 });
      expect(await boxOf(group.locator("[data-bar=bottom]"))).toEqual({
        x: 0,
        y: h - 90,
        width: w,
        height: 90,
      });
      expect(await boxOf(group.locator("[data-media-area]"))).toEqual({
        x: 0,
        y: 90,
        width: w,
        height: h - 180,
      });
      // The turned box still fills the media area exactly.
      expect(await boxOf(group.locator("video[data-preview]"))).toEqual({
        x: 0,
        y: 90,
        width: w,
        height: h - 180,
      });
      const laid = await group
        .locator("video[data-preview]")
        .evaluate((v: HTMLVideoElement) => [
          v.offsetWidth,
          v.offsetHeight,
          getComputedStyle(v).objectFit,
          v.muted,
        ]);
      // `offsetWidth` and `offsetHeight` ignore transforms, so they tell the size before turning.
      // At 800 × 360 the media area is 800 wide and 360 - 180 = 180 high; the turned video is
      // therefore laid out 180 × 800 and covers 800 × 180 on screen.
      expect(laid).toEqual(turns ? [h - 180, w, "fill", true] : [w, h - 180, "fill", true]);
      for (const cell of await group.locator("[data-cell]").all()) {
        const b = await boxOf(cell);
        expect([b.width, b.height]).toEqual([50, 50]);
      }
      const menu = await boxOf(
        group.getByRole("combobox", { name: "Resolution" }).locator("xpath=ancestor::*[@data-overlay]"),
      );
      // The menu's top edge touches the top bar at 90, and its right edge is the screen's.
      expect([menu.y, menu.x + menu.width]).toEqual([90, w]);
    };
    // The order matters: 360 × 800 expects no turn at first, but one turn after landscape has been
    // seen.
    await check(360, 800, 0);
    await check(800, 360, 1);
    await check(360, 800, 1);
  });
}

test("the camera switch opens the second camera, ending the first one's tracks; the next press goes back", async ({
  page,
}) => {
  const { screen } = await openCamera(page);
  // Between the release of one camera and the start of the next, the preview holds no stream: no label.
  const label = () =>
    shownGroup(screen)
      .locator("video[data-preview]")
      .evaluate(
        (v) => ((v as HTMLVideoElement).srcObject as MediaStream | null)?.getVideoTracks()[0]?.label ?? "",
      );
  const first = await label();
  // An empty label here would make the wait for a different label below prove nothing about the
  // first camera.
  expect(first).not.toBe("");
  await control(screen, "Switch camera").click();
  await waitForPreview(screen);
  // Two answers mean the switch isn't finished: an empty label while no stream is held, and the
  // first label while the old stream is still attached.
  await expect.poll(async () => ["", first].includes(await label())).toBe(false);
  const second = await label();
  expect(await iconOf(control(screen, "Switch camera"))).toMatchObject({ name: "camera_front" });
  expect(await videoTrackStates(page)).toContainEqual({ label: first, state: "ended" });
  // Ended tracks stay in the list, so only live ones are compared. Exactly one entry shows that
  // the first camera isn't left running beside the second.
  expect((await videoTrackStates(page)).filter((t) => t.state === "live")).toEqual([
    { label: second, state: "live" },
  ]);

  await control(screen, "Switch camera").click();
  await waitForPreview(screen);
  await expect.poll(label).toBe(first);
  expect(await iconOf(control(screen, "Switch camera"))).toMatchObject({ name: "camera_rear" });
  expect((await videoTrackStates(page)).filter((t) => t.state === "live")).toEqual([
    { label: first, state: "live" },
  ]);
});

test("the torch of a camera without one says so and keeps flash_on", async ({ page }) => {
  const { screen } = await openCamera(page);
  await control(screen, "Torch").click();
  await expect(page.getByRole("status").filter({ hasText: "No Flash function" })).toBeVisible();
  expect(await iconOf(control(screen, "Torch"))).toMatchObject({ name: "flash_on" });
});

test("LOW reopens the camera at 320 × 240, and the shutter writes a JPEG of that size and hands it over", async ({
  page,
}) => {
  const { screen } = await openCamera(page);
  const menu = screen.getByRole("combobox", { name: "Resolution" });
  await expect(menu).toHaveText("HIGH");
  await menu.click();
  const list = page.getByRole("listbox");
  await expect(list.getByRole("option")).toHaveText([
    "LOW",
    "MEDIUM",
    "HIGH",
    "VERYHIGH",
    "ULTRAHIGH",
    "MAX",
  ]);
  await expect(page.locator("[data-menu=resolution]")).toHaveCSS("background-color", "rgba(0, 0, 0, 0.38)");
  await expect(list.getByRole("option", { name: "LOW" })).toHaveCSS("color", WHITE);
  await list.getByRole("option", { name: "LOW" }).click();
  await expect(menu).toHaveText("LOW");
  const preview = await waitForPreview(screen);
  // The size is polled because the video element takes it from the stream it is playing, which may
  // lag behind the menu's text.
  await expect
    .poll(() => preview.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]))
    .toEqual([320, 240]);

  // At this size the photo may be made, and the camera page gone, before a look from here: the titles are kept as
  // the page shows them.
  const titles = await page.evaluateHandle(() => {
    // The handle refers to this very array in the page, so titles pushed later are seen when it is
    // read after the shot. A plain `evaluate` would have copied it while still empty.
    const seen: string[] = [];
    // The body is observed, not the camera page, as that page is replaced during the shot. After
    // that the query finds nothing and no title is added; a repeated title is kept once.
    new MutationObserver(() => {
      const title = document.querySelector("[data-screen=CameraPage] [data-title]")?.textContent;
      if (title && seen.at(-1) !== title) seen.push(title);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    return seen;
  });
  await control(screen, "Take photo").click();
  // The routing opens the photo review in place of the camera page once the file is handed over.
  await expect(page.locator("[data-screen=ImagePage]")).toHaveCount(1);
  expect(await titles.jsonValue()).toContain("Capturing...");
  await photoFileShown(page);
  const photos = (await storedCaptures(page)).filter((f) => f.path.startsWith("/captures/IMG_"));
  expect(photos).toHaveLength(1);
  expect(photos[0]!.path).toMatch(/\.jpg$/);
  // The first three bytes are those a JPEG starts with, so the content is checked and not just the
  // file's extension. The size must equal the 320 × 240 of the preview.
  expect(await decodePhoto(page, photos[0]!.path)).toEqual({
    head: [0xff, 0xd8, 0xff],
    width: 320,
    height: 240,
  });
});
