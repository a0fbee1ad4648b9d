import { afterEach, describe, expect, it, vi } from "vitest";

/** The module keeps its moment for the page's life: each case loads it anew. */
async function fresh() {
  vi.resetModules();
  return import("./first_frame");
}

function settled(promise: Promise<unknown>) {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

afterEach(() => vi.useRealTimers());

describe("afterFirstPreviewFrame", () => {
  it("settles once a watched preview presents its first frame, and not before", async () => {
    const { afterFirstPreviewFrame, watchForFirstFrame } = await fresh();
    let present: () => void = () => {};
    const video = { requestVideoFrameCallback: (cb: () => void) => void (present = cb) };
    watchForFirstFrame(video as unknown as HTMLVideoElement);
    const done = settled(afterFirstPreviewFrame(60_000));
    await Promise.resolve();
    expect(done()).toBe(false);
    present();
    await vi.waitFor(() => expect(done()).toBe(true));
  });

  it("without frame callbacks, settles on the preview's first playing event", async () => {
    const { afterFirstPreviewFrame, watchForFirstFrame } = await fresh();
    const video = new EventTarget();
    watchForFirstFrame(video as HTMLVideoElement);
    const done = settled(afterFirstPreviewFrame(60_000));
    await Promise.resolve();
    expect(done()).toBe(false);
    video.dispatchEvent(new Event("playing"));
    await vi.waitFor(() => expect(done()).toBe(true));
  });

  it("settles after the latest time when no camera shows a frame", async () => {
    vi.useFakeTimers();
    const { afterFirstPreviewFrame } = await fresh();
    const done = settled(afterFirstPreviewFrame(5000));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
  });
});
