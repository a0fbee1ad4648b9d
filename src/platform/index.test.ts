// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";

const shell = vi.hoisted(() => ({
  native: false,
  backListeners: [] as Array<() => void>,
  hide: vi.fn(() => Promise.resolve()),
  exitApp: vi.fn(() => Promise.resolve()),
  registerPlugin: vi.fn(),
  registerAppShellCache: vi.fn(),
}));

vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => shell.native },
  registerPlugin: (name: string) => {
    shell.registerPlugin(name);
    return { hide: shell.hide };
  },
}));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: vi.fn((event: string, listener: () => void) => {
      if (event === "backButton") shell.backListeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
    exitApp: shell.exitApp,
  },
}));
vi.mock("./system/pwa", () => ({ registerAppShellCache: shell.registerAppShellCache }));

const { createPlatform } = await import("./index");

/** A window of its own per case, so one case's history guard and listeners don't reach the next. */
function freshWindow() {
  const frame = document.createElement("iframe");
  document.body.appendChild(frame);
  const win = frame.contentWindow!;
  const requestFullscreen = vi.fn(() => Promise.resolve());
  win.document.documentElement.requestFullscreen = requestFullscreen;
  const close = vi.spyOn(win, "close").mockImplementation(() => {});
  return { win, requestFullscreen, close };
}

/** jsdom has no camera: the platform says so in the diagnostic log, as on a page that is not secure. */
const NO_CAMERA = "camera service: navigator.mediaDevices is missing (not a secure context?); no camera";
let debug: MockInstance<typeof console.debug>;

beforeEach(() => {
  shell.backListeners.length = 0;
  vi.clearAllMocks();
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

describe("createPlatform", () => {
  it("inside the Android shell uses the shell's bars, back button and exit, and no service worker", () => {
    shell.native = true;
    const { win, requestFullscreen, close } = freshWindow();
    const historyLength = win.history.length;
    const platform = createPlatform(win);
    expect(debug).toHaveBeenCalledWith(NO_CAMERA);
    const back = vi.fn();
    platform.backAction.setListener(back);

    platform.systemUi.hideSystemBars();
    expect(shell.registerPlugin).toHaveBeenCalledWith("ImmersiveMode");
    expect(shell.hide).toHaveBeenCalledTimes(1);
    expect(requestFullscreen).not.toHaveBeenCalled();

    expect(shell.backListeners).toHaveLength(1);
    shell.backListeners[0]!();
    expect(back).toHaveBeenCalledTimes(1);
    // The browser's history guard is not installed: the page's history is left alone.
    expect(win.history.length).toBe(historyLength);

    platform.systemUi.leaveApp();
    expect(shell.exitApp).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    expect(shell.registerAppShellCache).not.toHaveBeenCalled();
  });

  it("in a browser uses fullscreen, the history back action and window.close, and registers the service worker", async () => {
    shell.native = false;
    const { win, requestFullscreen, close } = freshWindow();
    const platform = createPlatform(win);
    expect(debug).toHaveBeenCalledWith(NO_CAMERA);
    const back = vi.fn();
    platform.backAction.setListener(back);
    // The service worker waits for the camera's first frame.
    await Promise.resolve();
    expect(shell.registerAppShellCache).not.toHaveBeenCalled();
    const preview = { requestVideoFrameCallback: (shown: () => void) => shown() };
    platform.firstFrame.watch(preview as unknown as HTMLVideoElement);
    await vi.waitFor(() => expect(shell.registerAppShellCache).toHaveBeenCalledWith(win, expect.anything()));

    platform.systemUi.hideSystemBars();
    expect(requestFullscreen).toHaveBeenCalledTimes(1);
    expect(shell.hide).not.toHaveBeenCalled();

    expect(shell.backListeners).toHaveLength(0);
    win.history.back();
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));

    // As if the browser closed the window, so the fallback for a refused close stays quiet.
    Object.defineProperty(win, "closed", { value: true, configurable: true });
    platform.systemUi.leaveApp();
    expect(close).toHaveBeenCalledTimes(1);
    expect(shell.exitApp).not.toHaveBeenCalled();
  });

  it("logs, and does not throw, when the shell refuses to hide the bars or to exit", async () => {
    shell.native = true;
    shell.hide.mockRejectedValueOnce(new Error("no activity"));
    shell.exitApp.mockRejectedValueOnce(new Error("no activity"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const platform = createPlatform(freshWindow().win);
    expect(debug).toHaveBeenCalledWith(NO_CAMERA);
    platform.systemUi.hideSystemBars();
    platform.systemUi.leaveApp();
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(2));
    expect(errors.mock.calls.map((c) => c[0])).toEqual(["hideSystemBars", "leaveApp"]);
    errors.mockRestore();
  });
});
