import type { BackAction, SystemUi } from "./system";
import type { Log } from "./log";

const GUARD = { cameraAppBackGuard: true };

/**
 * The browser's system bars are the page's fullscreen mode, and its back action is the History API.
 *
 * Back: a guard history entry sits on top of the page's own; the back button pops it and we push it again.
 * Chrome on Android skips, on its back button, entries that a page added without a user gesture, so the guard
 * is pushed anew on the first user gesture after each re-arm; otherwise a real phone's back would leave the page.
 */
export function createBrowserSystem(
  win: Window,
  log: Log,
  /** Ends the listening (for tests that make several in one page). */
  signal?: AbortSignal,
): { systemUi: SystemUi; backAction: BackAction } {
  let listener: () => void = () => {};
  let armedByGesture = false;
  let leaving = false;
  let fullscreenWanted = false;

  const pushGuard = () => win.history.pushState(GUARD, "");
  const isGuard = (state: unknown) =>
    typeof state === "object" && state !== null && "cameraAppBackGuard" in state;

  if (!isGuard(win.history.state)) {
    win.history.replaceState(null, "");
    pushGuard();
  }

  win.addEventListener(
    "popstate",
    () => {
      if (leaving) return;
      // The guard is gone: put it back, then hand the back action to the app.
      pushGuard();
      armedByGesture = false;
      listener();
    },
    { signal },
  );

  const requestFullscreen = () => {
    const root = win.document.documentElement;
    if (win.document.fullscreenElement || typeof root.requestFullscreen !== "function") return;
    root.requestFullscreen({ navigationUI: "hide" }).catch(() => {
      // A browser tab refuses without a user gesture: asked again on the next touch.
    });
  };

  const onGesture = () => {
    if (!armedByGesture && !leaving) {
      armedByGesture = true;
      pushGuard();
    }
    if (fullscreenWanted) requestFullscreen();
  };
  win.addEventListener("pointerdown", onGesture, { capture: true, signal });
  win.addEventListener("keydown", onGesture, { capture: true, signal });

  const systemUi: SystemUi = {
    hideSystemBars() {
      fullscreenWanted = true;
      requestFullscreen();
    },
    leaveApp() {
      win.close();
      // A page the script did not open may not close itself. Then the next back goes to the browser:
      // stop guarding, and step back over our guard so one more back leaves the page.
      win.setTimeout(() => {
        if (win.closed) return;
        log.debug("leaveApp: the browser kept the window open; the next back leaves the page");
        leaving = true;
        if (isGuard(win.history.state)) win.history.back();
        // Coming back to the app arms the guard again.
        const reArm = () => {
          if (!leaving) return;
          leaving = false;
          armedByGesture = false;
          onGesture();
        };
        win.addEventListener("pointerdown", reArm, { capture: true, once: true });
      }, 50);
    },
  };

  return {
    systemUi,
    backAction: {
      setListener(l) {
        listener = l;
      },
    },
  };
}
