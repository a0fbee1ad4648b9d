/** Notices: transient messages drawn over every screen by the notice layer. */

export type NoticeLength = "short" | "long";

export interface Notice {
  readonly text: string;
  readonly length: NoticeLength;
  /** ARGB, for example 0x8a000000. */
  readonly background: number;
}

/** The display time handed to the toast service beside the length; the length decides how long it stays. */
export const NOTICE_DISPLAY_SECONDS = 2;
/** How long each length stays on screen: the phone's own toast durations. */
const NOTICE_DURATION_MS_LONG = 3500;
export const NOTICE_DURATION_MS: Record<NoticeLength, number> = {
  short: 2000,
  long: NOTICE_DURATION_MS_LONG,
};

export interface ShownNotice extends Notice {
  readonly id: number;
}

/** A text said by screen readers alone: it goes into the page's live region and is never shown. */
export interface SpokenText {
  readonly id: number;
  readonly text: string;
}

/** How long a spoken text stays in the live region (a region read whole must not say it again much later). */
export const SPOKEN_STAYS_MS = NOTICE_DURATION_MS_LONG;

export interface NoticeService {
  /** Returns at once; notices queue and are shown one after another. */
  showNotice(notice: Notice): void;
  /** Tells screen readers a text, now, replacing the one told before; nothing is shown. */
  say(text: string): void;
  /** The text told last, while it stays, or null. */
  spoken(): SpokenText | null;
  /** The notice on screen now, or null. */
  current(): ShownNotice | null;
  subscribe(listener: () => void): () => void;
}

export function createNoticeService(
  timers: Pick<typeof globalThis, "setTimeout" | "clearTimeout"> = globalThis,
): NoticeService {
  const queue: ShownNotice[] = [];
  let spoken: SpokenText | null = null;
  let spokenTimer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();
  let nextId = 1;
  const notify = () => listeners.forEach((l) => l());
  const showNext = () => {
    const head = queue[0];
    if (!head) return;
    timers.setTimeout(() => {
      queue.shift();
      notify();
      showNext();
    }, NOTICE_DURATION_MS[head.length]);
  };
  return {
    showNotice(notice) {
      queue.push({ ...notice, id: nextId++ });
      if (queue.length === 1) {
        notify();
        showNext();
      }
    },
    say(text) {
      spoken = { id: nextId++, text };
      timers.clearTimeout(spokenTimer);
      spokenTimer = timers.setTimeout(() => {
        spoken = null;
        notify();
      }, SPOKEN_STAYS_MS);
      notify();
    },
    spoken: () => spoken,
    current: () => queue[0] ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
