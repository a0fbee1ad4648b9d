import type { CameraControls, FramePoint, ZoomRange } from "./camera_controls";

/** The Image Capture extensions of a video track, which the DOM's own types leave out. */
type ControlCapabilities = MediaTrackCapabilities & {
  zoom?: { min?: number; max?: number; step?: number };
  focusMode?: string[];
  exposureMode?: string[];
  pointsOfInterest?: unknown;
};
type ControlSettings = MediaTrackSettings & { pointsOfInterest?: unknown };
type ControlSet = MediaTrackConstraintSet & {
  zoom?: number;
  focusMode?: string;
  exposureMode?: string;
  pointsOfInterest?: FramePoint[];
};

const FRAME_CENTRE: FramePoint = { x: 0.5, y: 0.5 };

/** `zoom` clamped to the range and put on its steps (a camera may refuse a value between them). */
export function zoomOnSteps(zoom: number, range: ZoomRange): number {
  const within = Math.min(range.max, Math.max(range.min, zoom));
  if (!(range.step > 0)) return within;
  const stepped = range.min + Math.round((within - range.min) / range.step) * range.step;
  return Math.min(range.max, Math.round(stepped * 1e6) / 1e6);
}

/**
 * The zoom and the focus at a point of a camera, over its video track's constraints. Each request is an
 * `advanced` constraint set holding only what it changes, as for the torch: the size the camera was opened at stays.
 */
export abstract class TrackCameraControls implements CameraControls {
  /** The camera's live video track, or null while there is none. */
  protected abstract controlledTrack(): MediaStreamTrack | null;

  private capabilities(): ControlCapabilities {
    return (this.controlledTrack()?.getCapabilities?.() ?? {}) as ControlCapabilities;
  }

  private liveTrack(): MediaStreamTrack {
    const track = this.controlledTrack();
    if (!track) throw new Error("The camera is not initialised");
    return track;
  }

  private apply(set: ControlSet): Promise<void> {
    return this.liveTrack().applyConstraints({ advanced: [set] });
  }

  zoomRange(): ZoomRange | null {
    const zoom = this.capabilities().zoom;
    const min = zoom?.min;
    const max = zoom?.max;
    if (typeof min !== "number" || typeof max !== "number" || !(max > min)) return null;
    return { min, max, step: typeof zoom?.step === "number" && zoom.step > 0 ? zoom.step : 0 };
  }

  async setZoom(zoom: number): Promise<void> {
    const range = this.zoomRange();
    if (!range) throw new Error("This camera cannot zoom");
    await this.apply({ zoom: zoomOnSteps(zoom, range) });
  }

  canFocusAtPoint(): boolean {
    const track = this.controlledTrack();
    if (!track) return false;
    const caps = this.capabilities();
    if (!caps.focusMode?.includes("single-shot")) return false;
    const settings = (track.getSettings?.() ?? {}) as ControlSettings;
    // Chrome tells of the points in the settings once some are set, and of its support in the supported
    // constraints: a camera that focuses once takes them there.
    const supported = globalThis.navigator?.mediaDevices?.getSupportedConstraints?.() as
      (MediaTrackSupportedConstraints & { pointsOfInterest?: boolean }) | undefined;
    return (
      caps.pointsOfInterest !== undefined ||
      settings.pointsOfInterest !== undefined ||
      supported?.pointsOfInterest === true
    );
  }

  async focusAtPoint(point: FramePoint): Promise<void> {
    if (!this.canFocusAtPoint()) throw new Error("This camera cannot focus at a point");
    const caps = this.capabilities();
    const set: ControlSet = { focusMode: "single-shot", pointsOfInterest: [{ x: point.x, y: point.y }] };
    if (caps.exposureMode?.includes("single-shot")) set.exposureMode = "single-shot";
    await this.apply(set);
  }

  async resumeContinuousFocus(): Promise<void> {
    const caps = this.capabilities();
    const set: ControlSet = {};
    if (caps.focusMode?.includes("continuous")) set.focusMode = "continuous";
    if (caps.exposureMode?.includes("continuous")) set.exposureMode = "continuous";
    if (Object.keys(set).length === 0) return;
    if (this.canFocusAtPoint()) set.pointsOfInterest = [FRAME_CENTRE];
    await this.apply(set);
  }
}
