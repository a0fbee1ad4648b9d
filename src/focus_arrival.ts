/**
 * Where the keyboard's focus goes when what held it is gone: a screen that comes in, a layer group that takes
 * another's place. Plain DOM, so that the navigation view and the look can share it.
 */

/** What can hold the focus: controls, and titles that take it when their screen comes in. */
const FOCUSABLE = "button, [href], input, select, textarea, [tabindex]";

/** Marks a screen's title: where the focus goes when the screen comes in. */
export const SCREEN_TITLE_ATTRIBUTE = "data-screen-title";

/** Whether `el` is where a person can reach it: in nothing inert (a covered screen, a closing dialog) or hidden. */
export const isLive = (el: Element) => el.closest("[inert]") === null && el.closest("[hidden]") === null;

/** Whether the focus is nowhere a person can use it: on the page's body, or in what is inert, hidden or gone. */
export function focusIsLost(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected || !isLive(active);
}

/** The elements within `root` that can hold the focus, in document order, inert and hidden parts left out. */
export function focusStops(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => isLive(el) && !(el as HTMLButtonElement).disabled,
  );
}

/** The title of the screen in `root`, else its first control. */
export function screenFocusTarget(root: Element): HTMLElement | null {
  const title = [...root.querySelectorAll<HTMLElement>(`[${SCREEN_TITLE_ATTRIBUTE}]`)].find(isLive);
  return title ?? focusStops(root)[0] ?? null;
}

/** Where `el` sits in `root`: the child index at each level down from `root`. */
export function pathWithin(root: Element, el: Element): number[] | null {
  const path: number[] = [];
  for (let at: Element | null = el; at !== root; at = at.parentElement) {
    if (!at?.parentElement) return null;
    path.unshift([...at.parentElement.children].indexOf(at));
  }
  return path;
}

/** The element at `path` in `root`, if there is one. */
export function atPath(root: Element, path: readonly number[]): Element | null {
  let at: Element | null = root;
  for (const index of path) at = at?.children[index] ?? null;
  return at;
}

/**
 * Puts the focus on `pick(root)` as soon as there is one (the screen may draw it later), provided the focus is still
 * lost then: a person who has put it somewhere meanwhile keeps it there. Returns the cancel.
 */
export function focusOnArrival(
  root: HTMLElement,
  pick: (root: HTMLElement) => HTMLElement | null,
): () => void {
  const doc = root.ownerDocument;
  const attempt = (): boolean => {
    if (root.contains(doc.activeElement) && !focusIsLost(doc)) return true;
    const target = pick(root);
    if (!target) return false;
    if (focusIsLost(doc)) target.focus({ preventScroll: true });
    return true;
  };
  if (attempt()) return () => {};
  const observer = new MutationObserver(() => {
    if (attempt()) observer.disconnect();
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["inert", "hidden"],
  });
  return () => observer.disconnect();
}
