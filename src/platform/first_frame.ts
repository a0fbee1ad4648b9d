/**
 * The moment the camera preview first shows a frame: what the app must reach first at launch. Work that can wait
 * (the review screens' code, the service worker) starts after it.
 */
let shown: () => void = () => {};
const firstFrame = new Promise<void>((resolve) => (shown = resolve));

/** Watches a preview element for its first presented frame. */
export function watchForFirstFrame(video: HTMLVideoElement): void {
  if (typeof video.requestVideoFrameCallback === "function") video.requestVideoFrameCallback(() => shown());
  else video.addEventListener("playing", () => shown(), { once: true });
}

/** Settles after the first preview frame, or after `latestMs` when no camera shows one (none, or refused). */
export function afterFirstPreviewFrame(latestMs: number): Promise<void> {
  return Promise.race([firstFrame, new Promise<void>((resolve) => setTimeout(resolve, latestMs))]);
}
