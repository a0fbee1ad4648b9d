import { useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from "react";
import { argb, COLOURS, FRAME } from "../look";
import type { CustomCameraState } from "./custom_camera_state";
import { spreadOf, zoomText, type Point } from "./pinch_zoom.pure";
import { FOCUS_RING_MS } from "./preview_gestures_state";
import { framePointAt } from "./preview_point.pure";

/** A touch that moves further than this, or lasts longer, is no tap. */
const TAP_SLOP = 12;
const TAP_MS = 600;
const RING_SIZE = 64;
const LABEL_FADE_MS = 300;

interface Tracking {
  fingers: Map<number, Point>;
  tap: { id: number; start: Point; at: number } | null;
  pinching: boolean;
}

const GESTURE_CSS = `
@keyframes focus-ring { 0% { transform: scale(1.4); opacity: 0; } 15% { transform: scale(1); opacity: 1; }
  80% { opacity: 1; } 100% { transform: scale(1); opacity: 0; } }
`;

/**
 * The preview's gesture layer: over the media area, under the bars and the resolution menu, so that their
 * controls keep their own touches. Two fingers zoom the camera, a tap focuses and meters where it lands; the zoom
 * label (bottom centre of the area, clear of every control) and the focus ring are drawn here and take no touch.
 */
export function PreviewGestureLayer(props: {
  state: CustomCameraState;
  screen: { width: number; height: number };
}) {
  const { state } = props;
  const gestures = state.gestures;
  useSyncExternalStore(gestures.subscribe, gestures.getVersion);
  const tracking = useRef<Tracking>({ fingers: new Map(), tap: null, pinching: false });
  const height = Math.max(0, props.screen.height - 2 * FRAME.barHeight);

  const spread = () => {
    const [a, b] = [...tracking.current.fingers.values()];
    return a && b ? spreadOf(a, b) : 0;
  };

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    const t = tracking.current;
    if (t.fingers.size >= 2) return; // a third finger changes nothing
    e.currentTarget.setPointerCapture?.(e.pointerId);
    t.fingers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (t.fingers.size === 1) {
      t.tap = { id: e.pointerId, start: { x: e.clientX, y: e.clientY }, at: e.timeStamp };
    } else {
      t.tap = null;
      t.pinching = true;
      gestures.pinchStarted(spread());
    }
  };

  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const t = tracking.current;
    if (!t.fingers.has(e.pointerId)) return;
    t.fingers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (t.tap && spreadOf(t.tap.start, { x: e.clientX, y: e.clientY }) > TAP_SLOP) t.tap = null;
    if (t.pinching) gestures.pinchMoved(spread());
  };

  const up = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const t = tracking.current;
    if (!t.fingers.delete(e.pointerId)) return;
    if (t.pinching) {
      t.pinching = false;
      gestures.pinchEnded();
    }
    const tap = t.tap;
    t.tap = null;
    if (cancelled || !tap || tap.id !== e.pointerId || e.timeStamp - tap.at > TAP_MS) return;
    const area = e.currentTarget.getBoundingClientRect();
    const at = { x: e.clientX - area.left, y: e.clientY - area.top };
    const framePoint = framePointAt(
      { x: e.clientX, y: e.clientY },
      { left: area.left, top: area.top, width: area.width, height: area.height },
      state.previewTurns,
    );
    gestures.tapped(at, framePoint);
  };

  const ring = gestures.focusRing;
  return (
    <div
      data-preview-gestures=""
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={(e) => up(e, false)}
      onPointerCancel={(e) => up(e, true)}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        position: "absolute",
        left: 0,
        top: FRAME.barHeight,
        width: props.screen.width,
        height,
        overflow: "hidden",
        touchAction: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
      }}
    >
      <style href="preview-gestures" precedence="default">
        {GESTURE_CSS}
      </style>
      {ring && (
        <div
          key={ring.serial}
          data-focus-ring=""
          aria-hidden="true"
          style={{
            position: "absolute",
            left: ring.x - RING_SIZE / 2,
            top: ring.y - RING_SIZE / 2,
            width: RING_SIZE,
            height: RING_SIZE,
            boxSizing: "border-box",
            border: `2px solid ${argb(COLOURS.white)}`,
            borderRadius: "50%",
            pointerEvents: "none",
            animation: `focus-ring ${FOCUS_RING_MS}ms ease-out forwards`,
          }}
        />
      )}
      {gestures.zoomRange && (
        <div
          data-zoom-label={gestures.zoomLabelShown ? "shown" : "hidden"}
          aria-hidden="true"
          style={{
            position: "absolute",
            left: "50%",
            bottom: 16,
            transform: "translateX(-50%)",
            padding: "4px 10px",
            borderRadius: 14,
            background: argb(COLOURS.black54),
            color: argb(COLOURS.white),
            fontSize: 16,
            lineHeight: "20px",
            whiteSpace: "nowrap",
            pointerEvents: "none",
            opacity: gestures.zoomLabelShown ? 1 : 0,
            transition: `opacity ${LABEL_FADE_MS}ms linear`,
          }}
        >
          {zoomText(gestures.zoom)}
        </div>
      )}
    </div>
  );
}
