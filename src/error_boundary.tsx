import { Component, type ReactNode } from "react";
import type { RootOptions } from "react-dom/client";
import type { Log } from "./platform/log";

interface BoundaryState {
  failed: boolean;
  /** The children last given: new ones, from the next redraw above, get a fresh try after a failure. */
  children: ReactNode;
}

/** Catches a failure while drawing a screen: it goes to the error log and the app keeps running. */
export class ErrorBoundary extends Component<{ log: Log; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, children: this.props.children };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: { children: ReactNode },
    state: BoundaryState,
  ): Partial<BoundaryState> | null {
    return props.children === state.children ? null : { failed: false, children: props.children };
  }

  override componentDidCatch(error: unknown): void {
    this.props.log.error(error, "A screen failed to draw:");
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * Options for the React root: a failure that one of our boundaries caught is written once, by the boundary, not
 * a second time by React's own report.
 */
export function rootFailureOptions(log: Log): Pick<RootOptions, "onCaughtError"> {
  return {
    onCaughtError(error, info) {
      if (info.errorBoundary instanceof ErrorBoundary) return;
      log.error(error, "A failure caught while drawing:");
    },
  };
}

/** One general handler for every failure that no step catches; each is written once, here. */
export function installGeneralFailureHandler(win: Window, log: Log): void {
  win.addEventListener("error", (event) => {
    event.preventDefault();
    log.error(event.error ?? event.message, "Uncaught failure:");
  });
  win.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    log.error(event.reason, "Unhandled rejection:");
  });
}
