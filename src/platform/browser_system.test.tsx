import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserSystem } from "./browser_system";

const log = { debug: vi.fn(), error: vi.fn() };
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
const settle = () => new Promise((resolve) => setTimeout(resolve, 80));

let life = new AbortController();
afterEach(() => {
  life.abort();
  life = new AbortController();
  vi.restoreAllMocks();
});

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
    expect(history.state).toEqual({ cameraAppBackGuard: true });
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
    const event = popped();
    history.back();
    await event;
    expect(listener).not.toHaveBeenCalled();
  });
});
