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
export const NOTICE_DURATION_MS: Record<NoticeLength, number> = { short: 2000, long: 3500 };

export interface ShownNotice extends Notice {
  readonly id: number;
}

export interface NoticeService {
  /** Returns at once; notices queue and are shown one after another. */
  showNotice(notice: Notice): void;
  /** The notice on screen now, or null. */
  current(): ShownNotice | null;
  subscribe(listener: () => void): () => void;
}

export function createNoticeService(
  timers: Pick<typeof globalThis, "setTimeout"> = globalThis,
): NoticeService {
  const queue: ShownNotice[] = [];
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
    current: () => queue[0] ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
