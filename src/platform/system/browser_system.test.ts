// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserSystem, HIDDEN_CHECK_MS } from "./browser_system";
import { SAME_PRESS_MS } from "./system";

const log = { debug: vi.fn(), error: vi.fn() };
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
const settle = () => new Promise((resolve) => setTimeout(resolve, 80));
/** Past the check that a page leaving fullscreen is still in view. */
const checked = () => new Promise((resolve) => setTimeout(resolve, HIDDEN_CHECK_MS + 50));

let life = new AbortController();
afterEach(() => {
  life.abort();
  life = new AbortController();
  vi.restoreAllMocks();
  fullscreen.reset();
});

/** The page's fullscreen as a browser keeps it (jsdom has none): requests granted, exits told by an event. */
const fullscreen = (() => {
  let element: Element | null = null;
  let installed = false;
  let visibility: DocumentVisibilityState = "visible";
  let focused = true;
  const change = (to: Element | null) => {
    element = to;
    document.dispatchEvent(new Event("fullscreenchange"));
  };
  const request = vi.fn(async () => change(document.documentElement));
  Object.defineProperty(document, "fullscreenElement", { configurable: true, get: () => element });
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  Object.defineProperty(document, "hasFocus", { configurable: true, value: () => focused });
  Object.defineProperty(document.documentElement, "requestFullscreen", {
    configurable: true,
    value: request,
  });
  Object.defineProperty(document, "exitFullscreen", { configurable: true, value: async () => change(null) });
  Object.defineProperty(window, "matchMedia", {
    configurable: true,
    value: (query: string) => ({ matches: installed && query === "(display-mode: fullscreen)" }),
  });
  return {
    request,
    get element() {
      return element;
    },
    /** The browser leaves fullscreen on its own, as Chrome for Android does on a back press. */
    leftByBrowser: () => change(null),
    install: () => (installed = true),
    hide: () => (visibility = "hidden"),
    blur: () => (focused = false),
    reset() {
      element = null;
      installed = false;
      visibility = "visible";
      focused = true;
      request.mockClear();
    },
  };
})();

describe("browser back action", () => {
  it("hands each back to the listener and stays on the page", async () => {
    const { backAction } = createBrowserSystem(window, log, life.signal);
    const listener = vi.fn();
    backAction.setListener(listener);
    const length = history.length;
    for (let i = 0; i < 2; i++) {
      const event = popped();
      history.back();
      await event;
    }
    expect(listener).toHaveBeenCalledTimes(2);
    // The guard is back each time, so a further back reaches the app again.
    expect(history.state.cameraAppDepth).toBeGreaterThan(0);
    expect(history.length).toBeGreaterThanOrEqual(length);
  });

  it("arms a guard on the first user gesture, as Chrome skips entries added without one", () => {
    createBrowserSystem(window, log, life.signal);
    const push = vi.spyOn(history, "pushState");
    window.dispatchEvent(new Event("pointerdown"));
    window.dispatchEvent(new Event("pointerdown"));
    expect(push).toHaveBeenCalledTimes(1);
  });

  it("when the browser keeps the window open on leave, the next back is not taken", async () => {
    const { systemUi, backAction } = createBrowserSystem(window, log, life.signal);
    const listener = vi.fn();
    backAction.setListener(listener);
    vi.spyOn(window, "close").mockImplementation(() => {});
    systemUi.leaveApp();
    await settle();
    // An entry of another page's, left by a back: not the app's back action any more.
    history.pushState({}, "");
    const event = popped();
    history.back();
    await event;
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("leaving a tab the browser keeps open", () => {
  it("a fresh page notes how many entries the tab held before it, and each guard carries its depth", () => {
    history.replaceState(null, "");
    vi.spyOn(history, "length", "get").mockReturnValue(3);
    const push = vi.spyOn(history, "pushState");
    createBrowserSystem(window, log, life.signal);
    expect(push).toHaveBeenLastCalledWith({ cameraAppDepth: 1, entriesBefore: 2 }, "");
  });

  it.each([
    ["a page before the app: back over all of the app's entries to it", 2, -4],
    ["nothing before the app: back to the page's own entry, the next back is the browser's", 0, -3],
  ])("%s", async (_, entriesBefore, delta) => {
    const { systemUi, backAction } = createBrowserSystem(window, log, life.signal);
    const listener = vi.fn();
    backAction.setListener(listener);
    history.replaceState({ cameraAppDepth: 3, entriesBefore }, "");
    vi.spyOn(window, "close").mockImplementation(() => {});
    const go = vi.spyOn(history, "go").mockImplementation(() => {});
    const kept = vi.fn();
    systemUi.leaveApp(kept);
    await vi.waitFor(() => expect(kept).toHaveBeenCalledTimes(1));
    expect(go.mock.calls).toEqual([[delta]]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("fullscreen and the back action", () => {
  const start = () => {
    const system = createBrowserSystem(window, log, life.signal);
    const listener = vi.fn();
    system.backAction.setListener(listener);
    return { ...system, listener };
  };

  it("the installed app asks for no element fullscreen, at start nor on a touch", () => {
    fullscreen.install();
    const { systemUi } = start();
    systemUi.hideSystemBars();
    window.dispatchEvent(new Event("pointerdown"));
    expect(fullscreen.request).not.toHaveBeenCalled();
    expect(fullscreen.element).toBeNull();
  });

  it("in a tab, asks for fullscreen at start and again on the touch after it was left, not while in it", async () => {
    const { systemUi } = start();
    systemUi.hideSystemBars();
    await settle();
    expect(fullscreen.element).toBe(document.documentElement);
    window.dispatchEvent(new Event("pointerdown"));
    expect(fullscreen.request).toHaveBeenCalledTimes(1);
    fullscreen.leftByBrowser();
    window.dispatchEvent(new Event("pointerdown"));
    expect(fullscreen.request).toHaveBeenCalledTimes(2);
  });

  it("a fullscreen left by the browser while in view is one back action", async () => {
    const { systemUi, listener } = start();
    systemUi.hideSystemBars();
    await settle();
    fullscreen.leftByBrowser();
    await checked();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the page goes to the background", () => fullscreen.hide()],
    ["the browser shows a window of its own", () => fullscreen.blur()],
  ])("a fullscreen left as %s is no back action", async (_name, then) => {
    const { systemUi, listener } = start();
    systemUi.hideSystemBars();
    await settle();
    fullscreen.leftByBrowser();
    then();
    await checked();
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    ["fullscreen first", true],
    ["history first", false],
  ])("one press reported both ways (%s) is one back action", async (_name, fullscreenFirst) => {
    const { systemUi, listener } = start();
    systemUi.hideSystemBars();
    await settle();
    const event = popped();
    if (fullscreenFirst) fullscreen.leftByBrowser();
    history.back();
    await event;
    if (!fullscreenFirst) fullscreen.leftByBrowser();
    await checked();
    expect(listener).toHaveBeenCalledTimes(1);
    // A later press counts again.
    await new Promise((resolve) => setTimeout(resolve, SAME_PRESS_MS));
    const next = popped();
    history.back();
    await next;
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("two history backs in a row are two back actions", async () => {
    const { listener } = start();
    for (let i = 0; i < 2; i++) {
      const event = popped();
      history.back();
      await event;
    }
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("leaving while in fullscreen leaves fullscreen too, without a back action, so the next back leaves", async () => {
    const { systemUi, listener } = start();
    systemUi.hideSystemBars();
    await settle();
    vi.spyOn(window, "close").mockImplementation(() => {});
    systemUi.leaveApp();
    await checked();
    expect(fullscreen.element).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });
});
