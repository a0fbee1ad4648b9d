import type { CameraHandle } from "../platform/camera/camera";
import type { FramePoint, ZoomRange } from "../platform/camera/camera_controls";
import type { Log } from "../platform/log";
import { StateRecord } from "../screen_state";
import { pinchedZoom, type Point } from "./pinch_zoom.pure";

/** Zoom requests go to the camera at most this often, one at a time, whatever the fingers' pace. */
export const ZOOM_INTERVAL_MS = 50;
/** The zoom label stays this long after the fingers stop, then fades. */
export const ZOOM_LABEL_AFTER_MS = 1000;
/** The focus ring shows this long. */
export const FOCUS_RING_MS = 1000;
/** A focus at a point holds this long, or until the next capture ends, then the camera focuses by itself again. */
export const FOCUS_HOLD_MS = 5000;

export interface GestureTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const pageTimers: GestureTimers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * The preview's gestures over the current camera: two fingers zoom it, a tap focuses and meters at a point. What
 * they show (the zoom label, the focus ring) redraws only the gesture layer. A camera that reports no zoom, or no
 * focus at a point, is asked nothing.
 */
export class PreviewGestures extends StateRecord {
  /** The zoom asked for last; the camera's minimum from each opening on. */
  zoom = 1;
  /** The zoom range of the open camera, or null where it has none. */
  zoomRange: ZoomRange | null = null;
  /** Whether the zoom label shows (it fades once false). */
  zoomLabelShown = false;
  /** The focus ring's centre in the preview's area, while it shows; `serial` tells one tap's ring from the next. */
  focusRing: (Point & { serial: number }) | null = null;

  /** The handle whose opening the gestures were told of: they act on it while it is the current one. */
  private opened: CameraHandle | null = null;
  private pinch: { zoom: number; spread: number } | null = null;
  private appliedZoom = Number.NaN;
  private zoomInFlight: CameraHandle | null = null;
  private zoomTimer: unknown = null;
  private lastZoomAt = Number.NEGATIVE_INFINITY;
  private labelTimer: unknown = null;
  private ringTimer: unknown = null;
  private ringSerial = 0;
  private focusTimer: unknown = null;
  private focusHeld = false;
  private capturesUnderway = 0;

  constructor(
    private readonly log: Log,
    private readonly currentHandle: () => CameraHandle | null,
    private readonly timers: GestureTimers = pageTimers,
  ) {
    super();
  }

  /** The current handle, when it is the one opened last and still initialised. */
  private liveHandle(): CameraHandle | null {
    const handle = this.currentHandle();
    return handle && handle === this.opened && handle.isInitialized ? handle : null;
  }

  /** A camera finished opening: the zoom starts again at its minimum, and nothing of the last camera's shows. */
  cameraOpened(handle: CameraHandle): void {
    if (handle !== this.currentHandle()) return;
    this.clearTimers();
    this.opened = handle;
    this.pinch = null;
    this.focusHeld = false;
    this.zoomLabelShown = false;
    this.focusRing = null;
    this.zoomRange = handle.zoomRange();
    this.appliedZoom = Number.NaN;
    this.lastZoomAt = Number.NEGATIVE_INFINITY;
    if (this.zoomRange) {
      this.zoom = this.zoomRange.min;
      this.sendZoomSoon();
    }
    this.requestRedraw();
  }

  /** Two fingers are down, `spread` apart. */
  pinchStarted(spread: number): void {
    if (!this.zoomRange || !this.liveHandle()) return;
    this.pinch = { zoom: this.zoom, spread };
    this.showLabel();
  }

  /** The two fingers moved to `spread` apart. */
  pinchMoved(spread: number): void {
    const range = this.zoomRange;
    if (!this.pinch || !range || !this.liveHandle()) return;
    const zoom = pinchedZoom(this.pinch.zoom, this.pinch.spread, spread, range);
    if (zoom !== this.zoom) {
      this.zoom = zoom;
      this.sendZoomSoon();
    }
    this.showLabel();
  }

  /** A finger of the two was lifted. */
  pinchEnded(): void {
    if (!this.pinch) return;
    this.pinch = null;
    this.timers.clearTimeout(this.labelTimer);
    this.labelTimer = this.timers.setTimeout(() => {
      this.labelTimer = null;
      this.zoomLabelShown = false;
      this.requestRedraw();
    }, ZOOM_LABEL_AFTER_MS);
  }

  private showLabel(): void {
    this.timers.clearTimeout(this.labelTimer);
    this.labelTimer = null;
    this.zoomLabelShown = true;
    this.requestRedraw();
  }

  /** Sends the zoom asked for, at once when the last request is over and long enough ago, else when it is. */
  private sendZoomSoon(): void {
    if (this.zoomTimer !== null || (this.zoomInFlight && this.zoomInFlight === this.opened)) return;
    const wait = this.lastZoomAt + ZOOM_INTERVAL_MS - this.timers.now();
    if (wait <= 0) {
      this.sendZoom();
      return;
    }
    this.zoomTimer = this.timers.setTimeout(() => {
      this.zoomTimer = null;
      this.sendZoom();
    }, wait);
  }

  private sendZoom(): void {
    const handle = this.liveHandle();
    if (!handle || this.zoom === this.appliedZoom) return;
    const zoom = this.zoom;
    this.zoomInFlight = handle;
    this.lastZoomAt = this.timers.now();
    // A refused zoom is not asked again: the next move of the fingers asks anew.
    const done = () => {
      if (this.zoomInFlight === handle) this.zoomInFlight = null;
      if (handle !== this.liveHandle()) return;
      this.appliedZoom = zoom;
      if (this.zoom !== zoom) this.sendZoomSoon();
    };
    handle.setZoom(zoom).then(done, (failure: unknown) => {
      done();
      this.failed(handle, failure, "setZoom");
    });
  }

  /**
   * A tap on the preview: where the camera focuses and meters at a point, it is asked to at `framePoint`, and the
   * ring shows at `at` (in the preview's area).
   */
  tapped(at: Point, framePoint: FramePoint): void {
    const handle = this.liveHandle();
    if (!handle || !handle.canFocusAtPoint()) return;
    this.timers.clearTimeout(this.ringTimer);
    this.focusRing = { x: at.x, y: at.y, serial: ++this.ringSerial };
    this.ringTimer = this.timers.setTimeout(() => {
      this.ringTimer = null;
      this.focusRing = null;
      this.requestRedraw();
    }, FOCUS_RING_MS);
    this.requestRedraw();
    this.focusHeld = true;
    this.timers.clearTimeout(this.focusTimer);
    this.focusTimer = this.timers.setTimeout(() => {
      this.focusTimer = null;
      if (this.capturesUnderway === 0) this.releaseFocus();
    }, FOCUS_HOLD_MS);
    handle.focusAtPoint(framePoint).catch((failure: unknown) => this.failed(handle, failure, "focusAtPoint"));
  }

  /** A photo is being taken, or a recording runs: a focus at a point holds until it ends. */
  captureStarted(): void {
    this.capturesUnderway++;
  }

  /** The photo was taken (or failed), or the recording stopped: a focus at a point is let go. */
  captureEnded(): void {
    this.capturesUnderway = Math.max(0, this.capturesUnderway - 1);
    if (this.focusHeld) this.releaseFocus();
  }

  private releaseFocus(): void {
    this.focusHeld = false;
    this.timers.clearTimeout(this.focusTimer);
    this.focusTimer = null;
    const handle = this.liveHandle();
    handle
      ?.resumeContinuousFocus()
      .catch((failure: unknown) => this.failed(handle, failure, "resumeContinuousFocus"));
  }

  /** A request that failed goes to the error log, unless its camera was let go meanwhile (a review opened). */
  private failed(handle: CameraHandle, failure: unknown, operation: string): void {
    if (handle === this.liveHandle()) this.log.error(failure, `${operation}:`);
  }

  private clearTimers(): void {
    for (const timer of [this.zoomTimer, this.labelTimer, this.ringTimer, this.focusTimer])
      this.timers.clearTimeout(timer);
    this.zoomTimer = this.labelTimer = this.ringTimer = this.focusTimer = null;
  }

  /** The component is removed. */
  teardown(): void {
    this.clearTimers();
    this.opened = null;
  }
}
