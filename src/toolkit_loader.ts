import { useSyncExternalStore } from "react";

/**
 * The UI toolkit's code (MUI with its theme, the drop-down selector, dialogs, activity indicators) loads apart from
 * the app's first script: the capture screen draws its first frame without it, and the app loads it once the
 * camera shows its image. What is drawn with it waits for it; what is drawn before it has a plain look of its own.
 */
type Toolkit = typeof import("./toolkit");

let loaded: Toolkit | null = null;
let loading: Promise<Toolkit> | null = null;
const listeners = new Set<() => void>();

/** Loads the toolkit (once; a failed load is tried again by the next call). */
export function loadToolkit(): Promise<Toolkit> {
  return (loading ??= import("./toolkit").then(
    (toolkit) => {
      loaded = toolkit;
      for (const l of [...listeners]) l();
      return toolkit;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  ));
}

const subscribe = (onChange: () => void) => {
  listeners.add(onChange);
  return () => void listeners.delete(onChange);
};

/** The toolkit once it is loaded, else null; the component draws again when it comes. Loads nothing. */
export function useToolkit(): Toolkit | null {
  return useSyncExternalStore(subscribe, () => loaded);
}

/** Forgets the toolkit, as a fresh start of the app has none: each screen test starts so (`src/test/setup.ts`). */
export function forgetToolkit(): void {
  loaded = null;
  loading = null;
  listeners.clear();
}
