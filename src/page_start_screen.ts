/**
 * The page itself draws the start screen's look (index.html) while the app's script loads. That drawing is the
 * first start screen's first drawing: its 500 ms count from it, so the time the script takes to load does not
 * lengthen the wait. Gives when the page was first painted, or nothing when it has not been yet (then the start
 * screen counts from its own drawing).
 */
export function pageStartScreenDrawnAt(page: Document, timing: Performance): number | undefined {
  if (!page.querySelector(".page-start-screen")) return undefined;
  const paint =
    timing.getEntriesByName?.("first-contentful-paint")[0] ?? timing.getEntriesByName?.("first-paint")[0];
  return paint?.startTime;
}
