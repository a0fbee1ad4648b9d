import { useSyncExternalStore } from "react";
import { NOTICE_DISPLAY_SECONDS, type NoticeService } from "./platform/notices";
import { argb, TEXT_STYLES } from "./look";

/** Draws the notice on screen, centred over whatever screen is on top, without taking input. */
export function NoticeLayer({ notices }: { notices: NoticeService }) {
  const notice = useSyncExternalStore(notices.subscribe, notices.current);
  return (
    <div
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
      {notice && (
        <div
          key={notice.id}
          role="status"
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
