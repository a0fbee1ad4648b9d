import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOTICE_REGION_ID, NoticeLayer } from "./notice_layer";
import { createNoticeService, SPOKEN_STAYS_MS } from "./platform/notices";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("NoticeLayer", () => {
  it("is a live region from the start, and each notice's text comes into it and leaves it with the notice", () => {
    const notices = createNoticeService();
    render(<NoticeLayer notices={notices} />);
    const region = document.getElementById(NOTICE_REGION_ID)!;
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.textContent).toBe("");
    act(() => {
      notices.showNotice({ text: "Upload success", length: "short", background: 0xdd000000 });
      notices.showNotice({ text: "Have internet connection", length: "short", background: 0x8a000000 });
    });
    // The notice is a status holding its text, inside the region; it is not a second live region.
    const status = screen.getByRole("status");
    expect(status.textContent).toBe("Upload success");
    expect(region.contains(status)).toBe(true);
    expect(status.getAttribute("aria-live")).toBe("off");
    expect(document.querySelectorAll('[aria-live="polite"], [aria-live="assertive"]')).toHaveLength(1);
    act(() => vi.advanceTimersByTime(2000));
    expect(region.textContent).toBe("Have internet connection");
    // The same region, not a new one.
    expect(document.getElementById(NOTICE_REGION_ID)).toBe(region);
    act(() => vi.advanceTimersByTime(2000));
    expect(region.textContent).toBe("");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("a text told to screen readers goes into the same region, unseen, replaces the one before and leaves in time", () => {
    const notices = createNoticeService();
    render(<NoticeLayer notices={notices} />);
    const region = document.getElementById(NOTICE_REGION_ID)!;
    act(() => notices.say("Recording"));
    const spoken = region.querySelector("[data-spoken]")!;
    expect(spoken.textContent).toBe("Recording");
    // Taking no room: nothing is seen of it.
    expect(getComputedStyle(spoken).clipPath).toBe("inset(50%)");
    expect(screen.queryByRole("status")).toBeNull();
    act(() => vi.advanceTimersByTime(SPOKEN_STAYS_MS - 1000));
    act(() => notices.say("Recording paused at 3 seconds"));
    expect(region.textContent).toBe("Recording paused at 3 seconds");
    act(() => vi.advanceTimersByTime(SPOKEN_STAYS_MS - 1));
    expect(region.textContent).toBe("Recording paused at 3 seconds");
    act(() => vi.advanceTimersByTime(1));
    expect(region.textContent).toBe("");
  });
});
