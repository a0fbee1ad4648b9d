import type { UnsentCapture, UnsentCaptures } from "./files";

/** Where the list is kept in the origin's storage. */
export const UNSENT_CAPTURES_ITEM = "camera.unsentCaptures";

function isUnsentCapture(value: unknown): value is UnsentCapture {
  const v = value as Partial<UnsentCapture> | null;
  return typeof v?.path === "string" && typeof v.endpoint === "string";
}

/**
 * The unsent captures in the origin's storage, as JSON under one item. A storage that refuses (none, full, or a
 * private window's) leaves the list as it was: the capture is then only not sent on its own later.
 */
export function createUnsentCaptures(storage: Storage | undefined): UnsentCaptures {
  const read = (): UnsentCapture[] => {
    try {
      const parsed: unknown = JSON.parse(storage?.getItem(UNSENT_CAPTURES_ITEM) ?? "[]");
      return Array.isArray(parsed) ? parsed.filter(isUnsentCapture) : [];
    } catch {
      return [];
    }
  };
  const write = (list: UnsentCapture[]) => {
    try {
      if (list.length === 0) storage?.removeItem(UNSENT_CAPTURES_ITEM);
      else storage?.setItem(UNSENT_CAPTURES_ITEM, JSON.stringify(list));
    } catch {
      // Kept as it was.
    }
  };
  return {
    list: read,
    add: ({ path, endpoint }) => write([...read().filter((c) => c.path !== path), { path, endpoint }]),
    remove: (path) => {
      const list = read();
      if (list.some((c) => c.path === path)) write(list.filter((c) => c.path !== path));
    },
  };
}
