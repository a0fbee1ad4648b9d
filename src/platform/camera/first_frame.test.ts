import { afterEach, describe, expect, it, vi } from "vitest";
import { createFirstPreviewFrame } from "./first_frame";

function settled(promise: Promise<unknown>) {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

afterEach(() => vi.useRealTimers());

describe("first preview frame", () => {
  it("settles once a watched preview presents its first frame, and not before", async () => {
    const firstFrame = createFirstPreviewFrame();
    let present: () => void = () => {};
    const video = { requestVideoFrameCallback: (cb: () => void) => void (present = cb) };
    firstFrame.watch(video as unknown as HTMLVideoElement);
    const done = settled(firstFrame.after(60_000));
    await Promise.resolve();
    expect(done()).toBe(false);
    present();
    await vi.waitFor(() => expect(done()).toBe(true));
  });

  it("without frame callbacks, settles on the preview's first playing event", async () => {
    const firstFrame = createFirstPreviewFrame();
    const video = new EventTarget();
    firstFrame.watch(video as HTMLVideoElement);
    const done = settled(firstFrame.after(60_000));
    await Promise.resolve();
    expect(done()).toBe(false);
    video.dispatchEvent(new Event("playing"));
    await vi.waitFor(() => expect(done()).toBe(true));
  });

  it("settles after the latest time when no camera shows a frame", async () => {
    vi.useFakeTimers();
    const done = settled(createFirstPreviewFrame().after(5000));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
  });

  it("one platform's first frame settles its own waits only", async () => {
    const shown = createFirstPreviewFrame();
    const other = createFirstPreviewFrame();
    shown.watch({ requestVideoFrameCallback: (cb: () => void) => cb() } as unknown as HTMLVideoElement);
    await shown.after(60_000);
    const done = settled(other.after(60_000));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done()).toBe(false);
  });
});
