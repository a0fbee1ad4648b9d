import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyOrientationRule, CrossFade } from "./look";

const stacks = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>("[data-stack]")].map((el) => ({
    identity: el.dataset.stack,
    text: el.textContent,
    fading: el.dataset.fading ?? null,
    inert: el.hasAttribute("inert"),
    hidden: el.getAttribute("aria-hidden"),
  }));

describe("cross-fade between layer stacks", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const draw = (identity: number | null, text: string) => (
    <CrossFade identity={identity} duration={1000}>
      {identity === null ? null : <span>{text}</span>}
    </CrossFade>
  );

  it("a new identity fades: both stacks drawn, the old one inert and under, for exactly the duration", () => {
    const { container, rerender } = render(draw(0, "photo"));
    rerender(draw(1, "video"));
    expect(stacks(container)).toEqual([
      { identity: "0", text: "photo", fading: "out", inert: true, hidden: "true" },
      { identity: "1", text: "video", fading: "in", inert: false, hidden: null },
    ]);
    act(() => vi.advanceTimersByTime(999));
    expect(stacks(container)).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(stacks(container)).toEqual([
      { identity: "1", text: "video", fading: null, inert: false, hidden: null },
    ]);
  });

  it("a redraw with the same identity updates in place, with no fade", () => {
    const { container, rerender } = render(draw(0, "Image"));
    const before = container.querySelector("[data-stack]");
    rerender(draw(0, "Capturing..."));
    expect(stacks(container)).toEqual([
      { identity: "0", text: "Capturing...", fading: null, inert: false, hidden: null },
    ]);
    expect(container.querySelector("[data-stack]")).toBe(before);
  });

  it("the first stack after nothing appears at once, and going to nothing drops the shown one at once", () => {
    const { container, rerender } = render(draw(null, ""));
    expect(stacks(container)).toEqual([]);
    rerender(draw(1, "video"));
    expect(stacks(container)).toEqual([
      { identity: "1", text: "video", fading: null, inert: false, hidden: null },
    ]);
    rerender(draw(null, ""));
    expect(stacks(container)).toEqual([]);
    rerender(draw(0, "photo"));
    expect(stacks(container)).toEqual([
      { identity: "0", text: "photo", fading: null, inert: false, hidden: null },
    ]);
  });

  it("a switch back during a fade fades again from the stack shown last", () => {
    const { container, rerender } = render(draw(0, "photo"));
    rerender(draw(1, "video"));
    act(() => vi.advanceTimersByTime(500));
    rerender(draw(0, "photo again"));
    expect(stacks(container).map((s) => [s.identity, s.fading])).toEqual([
      ["1", "out"],
      ["0", "in"],
    ]);
    act(() => vi.advanceTimersByTime(999));
    expect(stacks(container)).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(stacks(container).map((s) => s.text)).toEqual(["photo again"]);
  });
});

describe("orientation rule", () => {
  it("turns once wider than tall and never back", () => {
    const record = { previewTurns: 0 };
    const seen = [
      { width: 360, height: 800 },
      { width: 800, height: 800 },
      { width: 800, height: 360 },
      { width: 360, height: 800 },
    ].map((size) => {
      applyOrientationRule(record, size);
      return record.previewTurns;
    });
    expect(seen).toEqual([0, 0, 1, 1]);
  });
});
