import { useEffect, useRef, useState, useSyncExternalStore } from "react";

/** A screen's state record: handlers change it, then ask for a redraw. */
export class StateRecord {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  requestRedraw(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}

/** Makes a screen's state record once, and redraws the component whenever the record asks. */
export function useStateRecord<T extends StateRecord>(make: () => T): T {
  const [record] = useState(make);
  useSyncExternalStore(record.subscribe, record.getVersion);
  return record;
}

/**
 * Runs `firstDisplay` once in the component's life and its returned teardown once at the end.
 * React's development double mounting (an unmount and a mount in the same task) starts nothing twice.
 */
export function useScreenLifetime(firstDisplay: () => (() => void) | void): void {
  const life = useRef<{ started: boolean; teardown?: () => void; unmounting: boolean }>({
    started: false,
    unmounting: false,
  });
  const start = useRef(firstDisplay);
  useEffect(() => {
    const l = life.current;
    l.unmounting = false;
    if (!l.started) {
      l.started = true;
      l.teardown = start.current() ?? undefined;
    }
    return () => {
      l.unmounting = true;
      queueMicrotask(() => {
        if (l.unmounting) l.teardown?.();
      });
    };
  }, []);
}

/**
 * Resolves once the browser has drawn the next frame, in a task of its own after it: work that can wait for it
 * then no longer holds up what that frame shows.
 */
export function frameDrawn(): { drawn: Promise<void>; cancel(): void } {
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const drawn = new Promise<void>((resolve) => {
    frame = requestAnimationFrame(() => (timer = setTimeout(resolve, 0)));
  });
  return {
    drawn,
    cancel: () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    },
  };
}

/** False in a component's first drawing, true once the frame showing it has been drawn. */
export function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const next = frameDrawn();
    void next.drawn.then(() => setDrawn(true));
    return next.cancel;
  }, []);
  return drawn;
}
