/** What a camera handle does for the preview's gestures: zoom, and focus and metering at a point. */

/** The zoom a camera reports: its range and step, as `MediaStreamTrack.getCapabilities().zoom` gives it. */
export interface ZoomRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/** A point of the camera's frame: 0–1 on each axis, from its top left corner, as the camera delivers it. */
export interface FramePoint {
  readonly x: number;
  readonly y: number;
}

export interface CameraControls {
  /** The camera's zoom range, or null where it cannot zoom (or is not initialised). */
  zoomRange(): ZoomRange | null;
  /** Zooms the camera to `zoom`, within its range. */
  setZoom(zoom: number): Promise<void>;
  /** Whether the camera focuses and meters once at a point of its frame ("single-shot" with points of interest). */
  canFocusAtPoint(): boolean;
  /** Focuses and meters once at `point`. */
  focusAtPoint(point: FramePoint): Promise<void>;
  /** Back to the camera's continuous focus (and exposure) over the whole frame, where it has them. */
  resumeContinuousFocus(): Promise<void>;
}
