import type { BackAction, SystemUi } from "./system";
import type { Log } from "../log";

const GUARD = { cameraAppBackGuard: true };

/**
 * A back action reported by the other source (history or fullscreen) this soon after the first is the same press
 * seen twice, as a browser may both leave fullscreen and go back in its history on one press.
 */
export const SAME_PRESS_MS = 400;
/** A page that leaves fullscreen because it went to the background, or lost the focus, shows it within this time. */
export const HIDDEN_CHECK_MS = 100;

/**
 * The browser's system bars are the page's fullscreen mode, and its back action is the History API.
 *
 * Back: a guard history entry sits on top of the page's own; the back button pops it and we push it again.
 * Chrome on Android skips, on its back button, entries that a page added without a user gesture, so the guard
 * is pushed anew on the first user gesture after each re-arm; otherwise a real phone's back would leave the page.
 *
 * Fullscreen: the installed app runs in the manifest's fullscreen display mode and needs no element fullscreen.
 * In a browser tab the page asks for element fullscreen (again on a touch after it was left). There Chrome for
 * Android spends a back press on leaving element fullscreen and tells the page nothing else, so a fullscreen left
 * without our asking, while the page is in view and has the focus, is that press: it is handed to the app as its
 * back action.
 */
export function createBrowserSystem(
  win: Window,
  log: Log,
  /** Ends the listening (for tests that make several in one page). */
  signal?: AbortSignal,
): { systemUi: SystemUi; backAction: BackAction } {
  const doc = win.document;
  let listener: () => void = () => {};
  let armedByGesture = false;
  let leaving = false;
  let fullscreenWanted = false;
  /** Set while we leave fullscreen ourselves, so that this exit is not taken for a back press. */
  let ownExit = false;
  let wasFullscreen = false;
  let lastBack = { source: "", at: Number.NEGATIVE_INFINITY };

  const pushGuard = () => win.history.pushState(GUARD, "");
  const isGuard = (state: unknown) =>
    typeof state === "object" && state !== null && "cameraAppBackGuard" in state;
  // A browser that leaves fullscreen to show a window of its own (a permission prompt) takes the focus away.
  const inView = () => doc.visibilityState === "visible" && doc.hasFocus();
  const installed = () => win.matchMedia?.("(display-mode: fullscreen)").matches ?? false;

  if (!isGuard(win.history.state)) {
    win.history.replaceState(null, "");
    pushGuard();
  }

  const back = (source: "history" | "fullscreen") => {
    const at = win.performance.now();
    if (source !== lastBack.source && at - lastBack.at < SAME_PRESS_MS) return;
    lastBack = { source, at };
    listener();
  };

  win.addEventListener(
    "popstate",
    () => {
      if (leaving) return;
      // The guard is gone: put it back, then hand the back action to the app.
      pushGuard();
      armedByGesture = false;
      back("history");
    },
    { signal },
  );

  doc.addEventListener(
    "fullscreenchange",
    () => {
      const fullscreen = doc.fullscreenElement != null;
      const left = wasFullscreen && !fullscreen;
      wasFullscreen = fullscreen;
      if (!left) return;
      if (ownExit) {
        ownExit = false;
        return;
      }
      if (leaving || !inView()) return;
      // A page sent to the background may leave fullscreen before it is told it is hidden.
      win.setTimeout(() => {
        if (!leaving && inView() && !signal?.aborted) back("fullscreen");
      }, HIDDEN_CHECK_MS);
    },
    { signal },
  );

  const requestFullscreen = () => {
    const root = doc.documentElement;
    if (installed() || doc.fullscreenElement || typeof root.requestFullscreen !== "function") return;
    root.requestFullscreen({ navigationUI: "hide" }).catch(() => {
      // A browser tab refuses without a user gesture: asked again on the next touch.
    });
  };

  const onGesture = () => {
    if (!armedByGesture && !leaving) {
      armedByGesture = true;
      pushGuard();
    }
    if (fullscreenWanted && !leaving) requestFullscreen();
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
      // stop guarding, leave fullscreen (a back press would only leave it), and step back over our guard so
      // one more back leaves the page.
      win.setTimeout(() => {
        if (win.closed) return;
        log.debug("leaveApp: the browser kept the window open; the next back leaves the page");
        leaving = true;
        if (doc.fullscreenElement && typeof doc.exitFullscreen === "function") {
          ownExit = true;
          doc.exitFullscreen().catch(() => {
            ownExit = false;
          });
        }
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
