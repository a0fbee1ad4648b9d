import { START_SCREEN_CLASS } from "./start_screen_look.pure";

/**
 * The page itself draws the start screen's look (index.html, made at build) while the app's script loads. That drawing is the
 * first start screen's first drawing: its 500 ms count from it, so the time the script takes to load does not
 * lengthen the wait.
 */

/** Whether the page holds its own drawing of the start screen (looked at before the app draws anything). */
export function pageDrewStartScreen(page: Document): boolean {
  return page.querySelector(`.${START_SCREEN_CLASS}`) !== null;
}

/** When the page was first painted, or nothing when it has not been yet. */
export function firstPaintAt(timing: Performance): number | undefined {
  const paint =
    timing.getEntriesByName?.("first-contentful-paint")[0] ?? timing.getEntriesByName?.("first-paint")[0];
  return paint?.startTime;
}

/** The page's drawing of the start screen, which the app's first start screen counts its wait from. */
export interface PageStartScreen {
  /**
   * When the page drew the start screen, for the first start screen that asks (once): its first paint, or nothing
   * when it drew none or has not been painted yet. Every later start screen waits its own full time.
   */
  claimDrawnAt(): number | undefined;
}

/** Looks at the page before the app draws anything; a page painted later is read at the claim. */
export function pageStartScreen(page: Document, timing: Performance): PageStartScreen {
  const drawn = pageDrewStartScreen(page);
  const paintedBefore = drawn ? firstPaintAt(timing) : undefined;
  let claimed = !drawn;
  return {
    claimDrawnAt() {
      if (claimed) return undefined;
      claimed = true;
      return paintedBefore ?? firstPaintAt(timing);
    },
  };
}

/** No drawing by the page: every start screen waits its full time. */
export const NO_PAGE_START_SCREEN: PageStartScreen = { claimDrawnAt: () => undefined };
