/**
 * The moment the camera preview first shows a frame: what the app must reach first at launch. Work that can wait
 * (the review screens' code, the service worker, the still encoder) starts after it. One per platform: the camera
 * service watches its previews through it, the rest wait on it.
 */
/** How long work put off until the first preview frame waits for it at the latest. */
export const START_WINDOW = {
  /** What the app needs later: the review screens' code, the store's upkeep, the service worker, the served upload address. */
  laterMs: 5000,
  /** The still encoder, which the first photo needs soon after the camera opens. */
  stillsMs: 1000,
} as const;

export interface FirstPreviewFrame {
  /** Watches a preview element for its first presented frame. */
  watch(video: HTMLVideoElement): void;
  /** Settles after the first preview frame, or after `latestMs` when no camera shows one (none, or refused). */
  after(latestMs?: number): Promise<void>;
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
    after(latestMs = START_WINDOW.laterMs) {
      return Promise.race([firstFrame, new Promise<void>((resolve) => setTimeout(resolve, latestMs))]);
    },
  };
}
