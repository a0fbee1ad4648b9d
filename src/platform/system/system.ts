/** System UI (the bars, leaving the app) and the system back action. */

export interface SystemUi {
  /** Asks to hide the status bar and the navigation bar; the answer is not awaited. */
  hideSystemBars(): void;
  /** Asks the system to close the app. */
  leaveApp(): void;
}

export interface BackAction {
  /** The one listener for the system back action (the navigation stack). */
  setListener(listener: () => void): void;
}
