/*
 * Mounts the app's shell on a fake platform under a fake clock and checks when the start screen
 * opens the camera page, what the back action leaves on the stack, and how the page's own first
 * drawing shortens the wait. Tests go through `startApp`, which builds the stack, renders it and
 * hands back the fake's controls; time then moves only through `advance`. The last group skips the
 * app and checks `pageStartScreen` alone, with a parsed page and made-up paint entries.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppStack, MyApp } from "./main";
import { pageStartScreen, type PageStartScreen } from "./page_start_screen";
import { createFakePlatform } from "./test/fake_platform";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The async variant lets promise callbacks run between timers. `navigateToCameraPage` needs that,
 * because it pushes only after awaiting its timeout; `act` then applies the resulting React
 * updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Looks in `entries` at each call instead of copying it, so a test can add a paint after handing
 * this object over. Only `getEntriesByName` exists here; a name without an entry gives an empty
 * list, as in a browser.
 */
const timing = (entries: Partial<Record<string, number>>) =>
  ({
    getEntriesByName: (name: string) => (name in entries ? [{ startTime: entries[name] }] : []),
  }) as unknown as Performance;
const page = (html: string) => new DOMParser().parseFromString(html, "text/html");
const drawn = '<div id="root"><div class="page-start-screen"></div></div>';

/**
 * Without `pageDrawing`, `MyApp` falls back to `NO_PAGE_START_SCREEN`. `StrictMode` mounts
 * components twice in development, so the tests also hold start-up to taking effect once.
 */
async function startApp(pageDrawing?: PageStartScreen) {
  const fake = createFakePlatform();
  const stack = createAppStack(fake.platform, true);
  const view = render(
    <StrictMode>
      <MyApp platform={fake.platform} stack={stack} pageDrawing={pageDrawing} />
    </StrictMode>,
  );
  // Moves no time, but runs what is already due and lets pending promises settle.
  await advance(0);
  return {
    ...fake,
    stack,
    view,
    shownScreens: () => [...view.container.querySelectorAll<HTMLElement>("[data-screen]")],
  };
}

describe("start-up and screen flow", () => {
  it("opens exactly one camera page 500 ms after the start screen, and starts the camera once", async () => {
    const app = await startApp();
    expect(app.stack.screenNames()).toEqual(["SplashScreen"]);
    // One millisecond short of `SPLASH_WAIT_MS`, so this and the next step pin the boundary:
    // nothing at 499, the camera page at 500.
    await advance(499);
    expect(app.stack.screenNames()).toEqual(["SplashScreen"]);
    await advance(1);
    expect(app.stack.screenNames()).toEqual(["SplashScreen", "CameraPage"]);
    await advance(3000);
    expect(app.stack.screenNames()).toEqual(["SplashScreen", "CameraPage"]);
    // The start screen's `warmUp` makes the one listing ahead of time; a total still at one shows
    // that the camera page did not list again.
    expect(app.camera.listings).toBe(1);
    expect(app.camera.listingsAhead).toBe(1);
    expect(app.camera.opened()).toEqual(["back@high"]);
    expect(app.debugLines.filter((l) => l.startsWith("initCamera: "))).toHaveLength(1);
    // The covered start screen stays mounted but hidden and inert.
    const [splash, camera] = app.shownScreens();
    expect(splash!.hidden).toBe(true);
    expect(splash!.hasAttribute("inert")).toBe(true);
    expect(camera!.hidden).toBe(false);
  });

  it("the back action on the camera page pops it, tears the camera down and asks to leave", async () => {
    const app = await startApp();
    await advance(500);
    // Kept before the back action, since the test must still reach this handle once its page is
    // gone.
    const handle = app.camera.current!;
    act(() => app.back());
    expect(app.stack.screenNames()).toEqual(["SplashScreen"]);
    expect(app.platform.systemUi.leaveApp).toHaveBeenCalledTimes(1);
    await advance(1000);
    expect(handle.released).toBe(true);
    // The start screen beneath opens nothing anew.
    expect(app.stack.screenNames()).toEqual(["SplashScreen"]);
  });

  it.each(["the system back action", "the back arrow"])(
    "%s in a tab the browser keeps open: the camera released, its closed screen, whose one button opens it again",
    async (way) => {
      // The start screen stays beneath the closed screen. That screen appears only when `leaveApp`
      // calls the callback given by `createAppStack`, which the mock below does at once.
      const closed = ["SplashScreen", "CameraClosed"];
      const app = await startApp();
      // The browser keeps the page: it says so once the app asked to leave.
      vi.mocked(app.platform.systemUi.leaveApp).mockImplementation((kept) => kept?.());
      await advance(500);
      const handle = app.camera.current!;
      if (way === "the back arrow") {
        await advance(100);
        act(() => screen.getByRole("button", { name: "Exit" }).click());
      } else act(() => app.back());
      await advance(1000);
      expect(app.stack.screenNames()).toEqual(closed);
      expect(handle.released).toBe(true);
      const open = screen.getByRole("button", { name: "Open camera" });
      expect(screen.getByRole("heading", { name: "Camera closed" })).toBeDefined();
      expect(open.ownerDocument.activeElement).toBe(open);
      // Asked again from there, the browser keeps it again: the same screen, nothing else opens.
      act(() => app.back());
      await advance(1000);
      expect(app.stack.screenNames()).toEqual(closed);

      act(() => open.click());
      await advance(1000);
      expect(app.stack.screenNames()).toEqual(["SplashScreen", "CameraPage"]);
      // Reopening must make a new handle; the released one is not revived.
      expect(app.camera.current).not.toBe(handle);
      expect(app.camera.current!.released).toBe(false);
    },
  );

  it("the back action on a camera page whose camera is not ready yet has the same effect", async () => {
    const app = await startApp();
    // Set before the 500 ms pass, so that the camera page opens with its initialisation still
    // pending.
    app.camera.holdInit = true;
    await advance(500);
    act(() => app.back());
    expect(app.stack.screenNames()).toEqual(["SplashScreen"]);
    expect(app.platform.systemUi.leaveApp).toHaveBeenCalledTimes(1);
  });

  it("the back action on a waiting start screen pops it and no camera page opens", async () => {
    const app = await startApp();
    await advance(500);
    // A second start screen over the first, as after a return from a review screen.
    act(() => void app.stack.replace({ screen: "SplashScreen" }));
    await advance(200);
    // Pops the second start screen 200 ms into its wait. Its timeout still fires later, but
    // `stack.contains` no longer finds its id, so nothing is pushed.
    act(() => app.back());
    await advance(1000);
    expect(app.stack.screenNames()).toEqual(["SplashScreen"]);
    expect(app.platform.systemUi.leaveApp).not.toHaveBeenCalled();
    act(() => app.back());
    expect(app.platform.systemUi.leaveApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    { drawnAgo: 300, notYet: 180, opened: 220 },
    { drawnAgo: 2000, notYet: null, opened: 0 },
  ])(
    "a start screen the page drew $drawnAgo ms before the script ran opens the camera page 500 ms after that drawing",
    async ({ drawnAgo, notYet, opened }) => {
      const app = await startApp(
        pageStartScreen(page(drawn), timing({ "first-paint": performance.now() - drawnAgo })),
      );
      if (notYet !== null) {
        await advance(notYet);
        expect(app.stack.screenNames()).toEqual(["SplashScreen"]);
      }
      // Advances only the remainder: 500 − 300 leaves 200 ms, checked at 180 and again 40 ms
      // later, at 220. For 2000 ms the wait is clamped to 0.
      await advance(opened - (notYet ?? 0));
      expect(app.stack.screenNames()).toEqual(["SplashScreen", "CameraPage"]);
      await advance(1000);
      expect(app.stack.screenNames()).toEqual(["SplashScreen", "CameraPage"]);
    },
  );

  it("a start screen the page drew but had not painted when the script ran counts from that paint", async () => {
    // The paint is known only once the app's start screen is up: 200 ms before it, after the script began.
    const entries: Partial<Record<string, number>> = {};
    // Created while `entries` is still empty, so the paint has to be read when the start screen
    // claims it, not here.
    const pageDrawing = pageStartScreen(page(drawn), timing(entries));
    entries["first-paint"] = performance.now() - 200;
    const app = await startApp(pageDrawing);
    // 500 − 200 leaves 300 ms, hence nothing at 299 and the camera page one millisecond later.
    await advance(299);
    expect(app.stack.screenNames()).toEqual(["SplashScreen"]);
    await advance(1);
    expect(app.stack.screenNames()).toEqual(["SplashScreen", "CameraPage"]);
  });

  it("a later start screen waits its own full 500 ms", async () => {
    const app = await startApp(
      pageStartScreen(page(drawn), timing({ "first-paint": performance.now() - 2000 })),
    );
    // The first wait was 0, so the camera page is already open and is what gets replaced. The new
    // start screen finds the drawing claimed, gets `undefined`, and counts from now.
    act(() => void app.stack.replace({ screen: "SplashScreen" }));
    await advance(499);
    expect(app.stack.screenNames()).toEqual(["SplashScreen", "SplashScreen"]);
    await advance(1);
    expect(app.stack.screenNames()).toEqual(["SplashScreen", "SplashScreen", "CameraPage"]);
  });
});

describe("the start screen drawn by the page", () => {
  it.each([
    { html: drawn, entries: { "first-contentful-paint": 120, "first-paint": 110 }, at: 120 },
    { html: drawn, entries: { "first-paint": 110 }, at: 110 },
    { html: drawn, entries: {}, at: undefined },
    { html: '<div id="root"></div>', entries: { "first-contentful-paint": 120 }, at: undefined },
  ])("counts from the page's paint only when it drew the start screen ($at)", ({ html, entries, at }) => {
    const pageDrawing = pageStartScreen(page(html), timing(entries));
    // The contentful paint wins over the first paint when both exist (120, not 110). A page
    // without the start screen's element gives `undefined` even though it has a paint.
    expect(pageDrawing.claimDrawnAt()).toBe(at);
    // Claimed by the first start screen only.
    expect(pageDrawing.claimDrawnAt()).toBeUndefined();
  });
});
