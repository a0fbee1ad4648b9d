/** System UI (the bars, leaving the app) and the system back action. */

export interface SystemUi {
  /** Asks to hide the status bar and the navigation bar; the answer is not awaited. */
  hideSystemBars(): void;
  /**
   * Asks the system to close the app. When the page is kept open (a browser tab the page may not close), `kept` is
   * called; once what it returns has settled, the tab goes back to the page it came from, if there is one.
   */
  leaveApp(kept?: () => Promise<void> | void): void;
}

/**
 * A back action reported by the other source (history or fullscreen) this soon after the first is the same press
 * seen twice, as a browser may both leave fullscreen and go back in its history on one press: the listener hears it
 * once.
 */
export const SAME_PRESS_MS = 400;

export interface BackAction {
  /** The one listener for the system back action (the navigation stack). */
  setListener(listener: () => void): void;
}
