/*
 * Both factories keep their state in a closure, so each call starts empty and shares nothing with
 * earlier ones.
 */
import type { UnsentCapture, UnsentCaptures } from "../platform/files/files";

/** The origin's storage, in memory. */
export function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    // An index past the last key gives null, as Web Storage does.
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

/** A list of unsent captures in memory. */
export function memoryUnsentCaptures(): UnsentCaptures {
  let list: UnsentCapture[] = [];
  return {
    list: () => list,
    // A repeated path replaces its entry and moves last; building a new array leaves lists already
    // handed out unchanged.
    add: (capture) => void (list = [...list.filter((c) => c.path !== capture.path), capture]),
    remove: (path) => void (list = list.filter((c) => c.path !== path)),
  };
}
