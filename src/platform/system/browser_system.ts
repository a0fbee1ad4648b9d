import { SAME_PRESS_MS, type BackAction, type SystemUi } from "./system";
import type { Log } from "../log";

/**
 * The state of each history entry the app makes: how many of its own entries lie beneath it (0 for the page's own
 * entry, 1 and up for the guards pushed over it) and how many entries the tab held before the page's own.
 */
interface AppEntry {
  readonly cameraAppDepth: number;
  readonly entriesBefore: number;
}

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

  const appEntry = (state: unknown): AppEntry | null =>
    typeof state === "object" && state !== null && "cameraAppDepth" in state ? (state as AppEntry) : null;
  const here = () => appEntry(win.history.state);
  const pushGuard = () => {
    const below = here() ?? { cameraAppDepth: 0, entriesBefore: 0 };
    const guard: AppEntry = { cameraAppDepth: below.cameraAppDepth + 1, entriesBefore: below.entriesBefore };
    win.history.pushState(guard, "");
  };
  const isGuard = (state: unknown) => (appEntry(state)?.cameraAppDepth ?? 0) > 0;
  // A browser that leaves fullscreen to show a window of its own (a permission prompt) takes the focus away.
  const inView = () => doc.visibilityState === "visible" && doc.hasFocus();
  const installed = () => win.matchMedia?.("(display-mode: fullscreen)").matches ?? false;

  if (!isGuard(win.history.state)) {
    // A fresh load has no entries ahead of it, so the length counts the page's own and those before it. A reload
    // keeps the entry's state, and with it the count taken first.
    const entriesBefore = here()?.entriesBefore ?? Math.max(0, win.history.length - 1);
    win.history.replaceState({ cameraAppDepth: 0, entriesBefore } satisfies AppEntry, "");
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
    leaveApp(kept) {
      win.close();
      // A page the script did not open may not close itself. Then the tab goes back to the page it came from,
      // over all of the app's entries; with none before them, it steps back to the page's own entry, so that one
      // more back goes to the browser. Either way guarding stops and fullscreen is left (a back press would only
      // leave it).
      win.setTimeout(() => {
        if (win.closed) return;
        leaving = true;
        if (doc.fullscreenElement && typeof doc.exitFullscreen === "function") {
          ownExit = true;
          doc.exitFullscreen().catch(() => {
            ownExit = false;
          });
        }
        // The app takes its screens down (the camera released) before the page is left.
        void Promise.resolve(kept?.())
          .catch((e: unknown) => log.error(e, "leaveApp"))
          .then(() => {
            const entry = here() ?? { cameraAppDepth: 0, entriesBefore: 0 };
            if (entry.entriesBefore > 0) {
              log.debug("leaveApp: the browser kept the window open; going back to the page before the app");
              win.history.go(-(entry.cameraAppDepth + 1));
            } else {
              log.debug("leaveApp: the browser kept the window open, with no page before the app");
              if (entry.cameraAppDepth > 0) win.history.go(-entry.cameraAppDepth);
            }
          });
        // Coming back to the app arms the guard again.
        const reArm = () => {
          if (!leaving) return;
          leaving = false;
          armedByGesture = false;
          onGesture();
        };
        win.addEventListener("pointerdown", reArm, { capture: true, once: true, signal });
        win.addEventListener("keydown", reArm, { capture: true, once: true, signal });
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
