/** The seek bar's keys, as a slider takes them. */

/** An arrow key moves the position by this much. */
export const SEEK_KEY_STEP_US = 5_000_000;
/** Page Up and Page Down move it by this share of the duration. */
const PAGE_SHARE = 0.1;

/**
 * Where a key on the seek bar moves the playback: Home to the start, End to the end, the right and up arrows
 * forward, the left and down arrows back, Page Up and Page Down by a tenth of the video; null for any other key.
 * Always within the video.
 */
export function seekKeyTarget(key: string, positionUs: number, durationUs: number): number | null {
  const page = Math.max(SEEK_KEY_STEP_US, durationUs * PAGE_SHARE);
  const to = (() => {
    switch (key) {
      case "Home":
        return 0;
      case "End":
        return durationUs;
      case "ArrowRight":
      case "ArrowUp":
        return positionUs + SEEK_KEY_STEP_US;
      case "ArrowLeft":
      case "ArrowDown":
        return positionUs - SEEK_KEY_STEP_US;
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
