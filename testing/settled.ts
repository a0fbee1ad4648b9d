import { expect, type Locator, type Page } from "@playwright/test";

/**
 * Waits until the element's box is the same in three animation frames running: a gesture's glide or bounce is
 * over. The frames are the proof, not a length of time; Playwright's timeout bounds the wait.
 */
export async function boxAtRest(element: Locator): Promise<void> {
  await element.evaluate(
    (el) =>
      new Promise<void>((rest) => {
        let last = "";
        let same = 0;
        const look = () => {
          const r = el.getBoundingClientRect();
          const now = `${r.x},${r.y},${r.width},${r.height}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 2) rest();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/**
 * Arms a wait for the next click the page handles anywhere (after the app's own handlers, which listen below the
 * window) and the frame drawn after it; resolves once both came.
 */
export async function nextClickHandled(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { __clickHandled?: Promise<void> };
    w.__clickHandled = new Promise<void>((handled) =>
      window.addEventListener(
        "click",
        () => requestAnimationFrame(() => requestAnimationFrame(() => handled())),
        {
          once: true,
        },
      ),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __clickHandled: Promise<void> }).__clickHandled);
}

/**
 * For a thing that must not happen and that no event of the page would prove absent: reads `read` every 50 ms for
 * `forMs` and fails at the first reading that is not `expected` (a change that comes and goes fails too). `forMs`
 * is the time in which the thing would happen, as the code under test decides it.
 */
export async function expectUnchanged<T>(read: () => Promise<T>, expected: T, forMs: number): Promise<void> {
  const end = Date.now() + forMs;
  do {
    expect((await read()) as unknown).toEqual(expected);
    await new Promise((next) => setTimeout(next, 50));
  } while (Date.now() < end);
  expect((await read()) as unknown).toEqual(expected);
}
