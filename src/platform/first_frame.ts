/**
 * The moment the camera preview first shows a frame: what the app must reach first at launch. Work that can wait
 * (the review screens' code, the service worker, the still encoder) starts after it. One per platform: the camera
 * service watches its previews through it, the rest wait on it.
 */
export interface FirstPreviewFrame {
  /** Watches a preview element for its first presented frame. */
  watch(video: HTMLVideoElement): void;
  /** Settles after the first preview frame, or after `latestMs` when no camera shows one (none, or refused). */
  after(latestMs: number): Promise<void>;
}

export function createFirstPreviewFrame(): FirstPreviewFrame {
  let shown: () => void = () => {};
  const firstFrame = new Promise<void>((resolve) => (shown = resolve));
  return {
    watch(video) {
      if (typeof video.requestVideoFrameCallback === "function")
        video.requestVideoFrameCallback(() => shown());
      else video.addEventListener("playing", () => shown(), { once: true });
    },
    after(latestMs) {
      return Promise.race([firstFrame, new Promise<void>((resolve) => setTimeout(resolve, latestMs))]);
    },
  };
}
