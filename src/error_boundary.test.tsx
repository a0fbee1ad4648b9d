import { act, render } from "@testing-library/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary, installGeneralFailureHandler, rootFailureOptions } from "./error_boundary";

afterEach(() => vi.restoreAllMocks());

/** Draws `text`, or fails while `failing.now` is set. */
const failing = { now: false };
function Screen({ text }: { text: string }) {
  if (failing.now) throw new Error("drawing failed");
  return <p>{text}</p>;
}

describe("the boundary around a screen", () => {
  it("draws nothing after a failure, then tries again on the next redraw from above", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const log = { debug: vi.fn(), error: vi.fn() };
    failing.now = true;
    const view = render(
      <ErrorBoundary log={log}>
        <Screen text="first" />
      </ErrorBoundary>,
    );
    expect(view.container.textContent).toBe("");
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledWith(
      expect.objectContaining({ message: "drawing failed" }),
      expect.any(String),
    );

    failing.now = false;
    view.rerender(
      <ErrorBoundary log={log}>
        <Screen text="second" />
      </ErrorBoundary>,
    );
    expect(view.container.textContent).toBe("second");
    expect(log.error).toHaveBeenCalledTimes(1);

    // Failing again on a later redraw: one more line, and the next redraw tries once more.
    failing.now = true;
    view.rerender(
      <ErrorBoundary log={log}>
        <Screen text="third" />
      </ErrorBoundary>,
    );
    expect(view.container.textContent).toBe("");
    expect(log.error).toHaveBeenCalledTimes(2);
    failing.now = false;
    view.rerender(
      <ErrorBoundary log={log}>
        <Screen text="fourth" />
      </ErrorBoundary>,
    );
    expect(view.container.textContent).toBe("fourth");
  });

  it("writes a failure once: React's own report of it is left out", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const log = { debug: vi.fn(), error: vi.fn() };
    const host = document.createElement("div");
    const root = createRoot(host, rootFailureOptions(log));
    failing.now = true;
    await act(async () =>
      root.render(
        <StrictMode>
          <ErrorBoundary log={log}>
            <Screen text="never" />
          </ErrorBoundary>
        </StrictMode>,
      ),
    );
    failing.now = false;
    expect(host.textContent).toBe("");
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(consoleError).not.toHaveBeenCalled();
    act(() => root.unmount());
  });
});

describe("the general handler of failures", () => {
  it("writes an uncaught failure and an unhandled rejection once each, and keeps the browser's own report out", () => {
    const log = { debug: vi.fn(), error: vi.fn() };
    const win = new EventTarget() as unknown as Window;
    installGeneralFailureHandler(win, log);
    const failure = new Error("uncaught");
    const uncaught = new ErrorEvent("error", { error: failure, cancelable: true });
    const rejection = Object.assign(new Event("unhandledrejection", { cancelable: true }), {
      reason: "refused",
    });
    win.dispatchEvent(uncaught);
    win.dispatchEvent(rejection);
    expect(log.error.mock.calls).toEqual([
      [failure, "Uncaught failure:"],
      ["refused", "Unhandled rejection:"],
    ]);
    expect([uncaught.defaultPrevented, rejection.defaultPrevented]).toEqual([true, true]);
  });
});
