import { Component, type ReactNode } from "react";
import type { Log } from "./platform/log";

/** Catches a failure while drawing a screen: it goes to the error log and the app keeps running. */
export class ErrorBoundary extends Component<{ log: Log; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.log.error(error, "A screen failed to draw:");
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** One general handler for every failure that no step catches. */
export function installGeneralFailureHandler(win: Window, log: Log): void {
  win.addEventListener("error", (event) => log.error(event.error ?? event.message, "Uncaught failure:"));
  win.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    log.error(event.reason, "Unhandled rejection:");
  });
}
