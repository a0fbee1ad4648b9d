/** Camera service: the kinds shared by the capture component and the camera adapters. */

import type { CameraControls } from "./camera_controls";

export const RESOLUTION_LEVELS = ["low", "medium", "high", "veryHigh", "ultraHigh", "max"] as const;
export type ResolutionLevel = (typeof RESOLUTION_LEVELS)[number];

/** Ideal capture sizes per level; `max` asks for the largest size the camera reports. */
export const LEVEL_SIZES: Record<Exclude<ResolutionLevel, "max">, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
};

/** The formats a recording is made in, best first: MP4 with H.264, other MP4 codecs, then other containers. */
export const RECORDING_TYPES = [
  "video/mp4;codecs=avc1.42E01E,mp4a.40.2",
  "video/mp4;codecs=avc1,opus",
  "video/mp4;codecs=vp9,opus",
  "video/mp4;codecs=av01,opus",
  "video/mp4",
  "video/webm;codecs=vp9,opus",
  "video/webm;codecs=vp8,opus",
  "video/webm",
] as const;

/** What a capture is: the camera service knows it when it writes the file, and it travels with the file. */
export type CaptureKind = "photo" | "video";

/** A file written by the camera service, known by its path text, and what it holds. */
export interface CapturedFile {
  readonly path: string;
  readonly kind: CaptureKind;
}

export function capturedFile(path: string, kind: CaptureKind): CapturedFile {
  return { path, kind };
}

/** One camera as the camera service lists it. */
export interface CameraInfo {
  readonly deviceId: string;
  readonly label: string;
  /** The text form written to the diagnostic log. */
  toString(): string;
}

export type FlashMode = "off" | "torch";

/** The camera service's controller of one camera at one level, with sound on. */
export interface CameraHandle extends CameraControls {
  readonly camera: CameraInfo;
  readonly level: ResolutionLevel;
  /** True once `initialize` has completed successfully. */
  readonly isInitialized: boolean;
  initialize(): Promise<void>;
  /** Shows the live image in the given element; returns a function that detaches it. */
  attachPreview(video: HTMLVideoElement): () => void;
  takePicture(): Promise<CapturedFile>;
  startVideoRecording(): Promise<void>;
  pauseVideoRecording(): Promise<void>;
  resumeVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<CapturedFile>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Frees the camera; may be called at any time, also while initialisation runs. */
  release(): void;
  /** True while the handle is initialised, not released, and every track of its camera still delivers. */
  readonly isLive: boolean;
  /** Tells of what happens without a request; returns the function that stops the telling. */
  onInterruption(listener: (interruption: CameraInterruption) => void): () => void;
}

/**
 * What ends a camera's work without a request: `cameraLost` when a track of its stream ended (another app, a call
 * or the system took the camera or the microphone); `recordingFailed` when the running recording cannot go on (the
 * store is full). Either way a running recording has stopped taking in pictures and waits for its stop.
 */
export type CameraInterruption = "cameraLost" | "recordingFailed";

export interface CameraService {
  listCameras(): Promise<CameraInfo[]>;
  /** Makes a handle at once; nothing happens on the device until it is initialised. */
  makeHandle(camera: CameraInfo, level: ResolutionLevel): CameraHandle;
  /** Calls the listener each time the page comes back to the foreground; returns the function that stops it. */
  onForeground(listener: () => void): () => void;
}

export class CameraUnavailableError extends Error {
  constructor() {
    super("The camera service is not available on this page (no navigator.mediaDevices).");
    this.name = "CameraUnavailableError";
  }
}

/** Used where the page offers no camera API: every listing fails, so the capture screen stays empty. */
export const unavailableCameraService: CameraService = {
  listCameras: () => Promise.reject(new CameraUnavailableError()),
  makeHandle: () => {
    throw new CameraUnavailableError();
  },
  onForeground: () => () => {},
};
