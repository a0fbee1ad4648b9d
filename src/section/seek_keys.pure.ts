/** The seek bar's keys, as a slider takes them. */

const SECOND_US = 1_000_000;

/**
 * How far an arrow key moves the position: about a second, or a twentieth of a long video (from 20 s on), so that
 * a long video is crossed in twenty presses; a video shorter than 10 s by a tenth, so that it can still be scrubbed.
 */
export function arrowStepUs(durationUs: number): number {
  return Math.max(durationUs * 0.05, Math.min(SECOND_US, durationUs * 0.1));
}

/** How far Page Up and Page Down move it: a tenth of the video, and always twice an arrow's step at least. */
export function pageStepUs(durationUs: number): number {
  return Math.max(durationUs * 0.1, 2 * arrowStepUs(durationUs));
}

/**
 * Where a key on the seek bar moves the playback: Home to the start, End to the end, the right and up arrows
 * forward, the left and down arrows back, Page Up and Page Down by a tenth of the video; null for any other key.
 * Always within the video.
 */
export function seekKeyTarget(key: string, positionUs: number, durationUs: number): number | null {
  const arrow = arrowStepUs(durationUs);
  const page = pageStepUs(durationUs);
  const to = (() => {
    switch (key) {
      case "Home":
        return 0;
      case "End":
        return durationUs;
      case "ArrowRight":
      case "ArrowUp":
        return positionUs + arrow;
      case "ArrowLeft":
      case "ArrowDown":
        return positionUs - arrow;
      case "PageUp":
        return positionUs + page;
      case "PageDown":
        return positionUs - page;
      default:
        return null;
    }
  })();
  return to === null ? null : Math.min(durationUs, Math.max(0, to));
}
