import { useSyncExternalStore } from "react";
import { NOTICE_DISPLAY_SECONDS, type NoticeService } from "./platform/notices";
import { argb, TEXT_STYLES, VISUALLY_HIDDEN } from "./look";

/** The id of the page's one live region, which every notice's text goes into. */
export const NOTICE_REGION_ID = "notices";

/**
 * Draws the notice on screen, centred over whatever screen is on top, without taking input. The layer itself is the
 * page's live region, there from the start: a screen reader says a notice as its text comes in, which it may not
 * do for a region that arrives already holding its text. The notice keeps its status role (and its look) but is no
 * live region of its own, so it is said once.
 */
export function NoticeLayer({ notices }: { notices: NoticeService }) {
  const notice = useSyncExternalStore(notices.subscribe, notices.current);
  const spoken = useSyncExternalStore(notices.subscribe, notices.spoken);
  return (
    <div
      id={NOTICE_REGION_ID}
      aria-live="polite"
      aria-atomic="true"
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 2000,
      }}
    >
      {spoken && (
        <span key={spoken.id} data-spoken="" style={VISUALLY_HIDDEN}>
          {spoken.text}
        </span>
      )}
      {notice && (
        <div
          key={notice.id}
          role="status"
          aria-live="off"
          data-length={notice.length}
          data-display-seconds={NOTICE_DISPLAY_SECONDS}
          style={{
            ...TEXT_STYLES.notice,
            background: argb(notice.background),
            padding: "8px 16px",
            borderRadius: 24,
            maxWidth: "80vw",
            textAlign: "center",
          }}
        >
          {notice.text}
        </div>
      )}
    </div>
  );
}
