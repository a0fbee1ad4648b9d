/** System UI (the bars, leaving the app) and the system back action. */

export interface SystemUi {
  /** Asks to hide the status bar and the navigation bar; the answer is not awaited. */
  hideSystemBars(): void;
  /**
   * Asks the system to close the app. A browser tab that the page may not close goes back to the page it came
   * from; `kept` is called when the page stays (with nowhere to go back to, or before the page it goes to shows).
   */
  leaveApp(kept?: () => void): void;
}

export interface BackAction {
  /** The one listener for the system back action (the navigation stack). */
  setListener(listener: () => void): void;
}
