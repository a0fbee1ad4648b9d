/**
 * The page itself draws the start screen's look (index.html) while the app's script loads. That drawing is the
 * first start screen's first drawing: its 500 ms count from it, so the time the script takes to load does not
 * lengthen the wait.
 */

/** Whether the page holds its own drawing of the start screen (looked at before the app draws anything). */
export function pageDrewStartScreen(page: Document): boolean {
  return page.querySelector(".page-start-screen") !== null;
}

/** When the page was first painted, or nothing when it has not been yet. */
export function firstPaintAt(timing: Performance): number | undefined {
  const paint =
    timing.getEntriesByName?.("first-contentful-paint")[0] ?? timing.getEntriesByName?.("first-paint")[0];
  return paint?.startTime;
}

/**
 * When the page drew the start screen: its first paint, or nothing when it drew none or has not been painted yet
 * (a script that runs before the first paint: the start screen then looks again once it is drawn).
 */
export function pageStartScreenDrawnAt(page: Document, timing: Performance): number | undefined {
  return pageDrewStartScreen(page) ? firstPaintAt(timing) : undefined;
}
