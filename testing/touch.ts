import { test, type CDPSession, type Locator, type Page } from "@playwright/test";

/** Touch gestures sent as the browser's own touch input (CDP `Input.dispatchTouchEvent`), as a finger makes them. */

export interface Point {
  x: number;
  y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

type TouchType = "touchStart" | "touchMove" | "touchEnd" | "touchCancel";

async function touch(page: Page, type: TouchType, points: Point[]): Promise<void> {
  const session = await cdp(page);
  await session.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 1, radiusY: 1, force: 1 })),
  });
}

const between = (a: Point, b: Point, f: number): Point => ({
  x: a.x + (b.x - a.x) * f,
  y: a.y + (b.y - a.y) * f,
});

/** Two quick taps of one finger at the same place. */
export async function doubleTap(page: Page, at: Point): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await touch(page, "touchStart", [at]);
    await touch(page, "touchEnd", []);
  }
}

/** One finger put down at `from`, moved to `to` in `steps` moves, and lifted there. */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  await touch(page, "touchStart", [from]);
  for (let i = 1; i <= steps; i++) await touch(page, "touchMove", [between(from, to, i / steps)]);
  await touch(page, "touchEnd", []);
}

/** One finger held down while `during` runs, for checks in the middle of a drag. */
export async function touchHold(
  page: Page,
  from: Point,
  to: Point,
  during: () => Promise<void>,
  steps = 10,
): Promise<void> {
  await touch(page, "touchStart", [from]);
  for (let i = 1; i <= steps; i++) await touch(page, "touchMove", [between(from, to, i / steps)]);
  await during();
  await touch(page, "touchEnd", []);
}

/** Two fingers on either side of `centre`, horizontally, moved from `fromGap` apart to `toGap` apart. */
export async function pinch(
  page: Page,
  centre: Point,
  fromGap: number,
  toGap: number,
  steps = 10,
): Promise<void> {
  const fingers = (gap: number): Point[] => [
    { x: centre.x - gap / 2, y: centre.y },
    { x: centre.x + gap / 2, y: centre.y },
  ];
  await touch(page, "touchStart", fingers(fromGap));
  for (let i = 1; i <= steps; i++)
    await touch(page, "touchMove", fingers(fromGap + ((toGap - fromGap) * i) / steps));
  await touch(page, "touchEnd", []);
}

/** Presses a control as the test's device does: a tap on the phone, a click elsewhere. */
export async function press(control: Locator): Promise<void> {
  if (test.info().project.use.hasTouch) await control.tap();
  else await control.click();
}
