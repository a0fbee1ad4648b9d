/**
 * After a touch ends, the browser fires compatibility mouse events (`mousemove`, `mousedown`, `mouseup`) at the
 * touched element. A gesture library listening for the mouse on the window takes them for a new mouse gesture (the
 * zoom view's library cancels its running zoom animation on such a `mousedown`). This stops them on their way, in
 * the capture phase of `element`, so only real mouse input goes on.
 */

/** A mouse event this soon after a touch is taken for the touch's own compatibility event. */
export const AFTER_TOUCH_MS = 1000;

const MOUSE_EVENTS = ["mousedown", "mousemove", "mouseup"] as const;

/** Chromium says so itself: the event comes from an input device that also fires touch events. */
function firesTouchEvents(event: MouseEvent): boolean | undefined {
  return (event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } | null })
    .sourceCapabilities?.firesTouchEvents;
}

/** Installs the guard on `element`; returns its removal. */
export function stopMouseEventsOfTouches(element: HTMLElement): () => void {
  let lastTouch = Number.NEGATIVE_INFINITY;
  let touching = 0;
  const onTouch = (event: TouchEvent) => {
    touching = event.touches.length;
    lastTouch = event.timeStamp;
  };
  const onMouse = (event: MouseEvent) => {
    const fromTouch =
      firesTouchEvents(event) ?? (touching > 0 || event.timeStamp - lastTouch < AFTER_TOUCH_MS);
    if (fromTouch) event.stopPropagation();
  };
  const touchEvents = ["touchstart", "touchend", "touchcancel"] as const;
  for (const type of touchEvents) element.addEventListener(type, onTouch, { capture: true, passive: true });
  for (const type of MOUSE_EVENTS) element.addEventListener(type, onMouse, { capture: true });
  return () => {
    for (const type of touchEvents) element.removeEventListener(type, onTouch, { capture: true });
    for (const type of MOUSE_EVENTS) element.removeEventListener(type, onMouse, { capture: true });
  };
}
