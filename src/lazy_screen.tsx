import { lazy, Suspense, useState, type ComponentType } from "react";
import { argb, COLOURS } from "./look";

/**
 * A screen whose code is loaded apart from the app's first script: on first use, or earlier through `preload`.
 * A screen made once its code is there draws at once, with no loading pass; one made before draws black until
 * then. A failed load is tried again by the next `preload` or the next screen made.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  function Screen(props: P) {
    // Chosen once per screen: switching later would remount it and lose its state record.
    const [Ready] = useState(() => loaded);
    const [Later] = useState(() => lazy(() => preload().then((component) => ({ default: component }))));
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense
        fallback={<div style={{ position: "absolute", inset: 0, background: argb(COLOURS.black) }} />}
      >
        <Later {...props} />
      </Suspense>
    );
  }
  return { Screen, preload };
}
