import {
  RESOLUTION_LEVELS,
  type CameraHandle,
  type CameraInfo,
  type CameraInterruption,
  type CapturedFile,
  type ResolutionLevel,
} from "../platform/camera/camera";
import type { Platform } from "../platform/platform";
import { applyOrientationRule, COLOURS } from "../look_constants.pure";
import { StateRecord } from "../screen_state";
import { ElapsedTimer, type StopwatchClock } from "./elapsed_timer";
import { PreviewGestures } from "./preview_gestures_state";
import { RECORDING_TOLD } from "./recording_told.pure";

export interface CustomCameraInputs {
  /** ARGB colour of the secondary icons. */
  readonly iconColor: number;
  readonly onImageCaptured: (file: CapturedFile) => void;
  readonly onVideoRecorded: (file: CapturedFile) => void;
  /** Length of the cross-fade between photo and video mode, in ms. */
  readonly animationDuration: number;
}

export type CameraPlatform = Pick<Platform, "camera" | "notices" | "log" | "systemUi">;

const shortNotice = (text: string) => ({ text, length: "short" as const, background: COLOURS.black54 });

/** The capture component's state record and its camera operations. */
export class CustomCameraState extends StateRecord {
  cameras: CameraInfo[] | null = null;
  cameraHandle: CameraHandle | null = null;
  readonly recordingTimer: ElapsedTimer;
  /** The preview's zoom and focus at a point, with what they show; redrawn on their own. */
  readonly gestures: PreviewGestures;
  previewTurns = 0;
  readonly resolutionLevels: readonly ResolutionLevel[] = RESOLUTION_LEVELS;
  resolutionLevel: ResolutionLevel = "high";
  isPhotoMode = true;
  isCapturing = false;
  /** Redraws of the title alone, which `isCapturing` turning true asks for. */
  readonly title = new StateRecord();
  isRecording = false;
  isRecordingPaused = false;
  isFlashOn = false;
  isFrontCamera = false;

  /** Whether the component is still on screen (false after teardown). */
  private shown = true;
  /** The position of the camera of the current handle, opened again at it when the camera is taken away. */
  private cameraIndex = 0;
  /** Handles made to open a camera again after it was taken away: their own loss opens nothing at once. */
  private readonly reopenedHandles = new WeakSet<CameraHandle>();
  private readonly failedHandles = new WeakSet<CameraHandle>();
  private stopForegroundWatch: (() => void) | null = null;

  constructor(
    readonly platform: CameraPlatform,
    readonly inputs: CustomCameraInputs,
    clock?: StopwatchClock,
  ) {
    super();
    this.recordingTimer = new ElapsedTimer(clock);
    this.gestures = new PreviewGestures(platform.log, () => this.cameraHandle);
  }

  /**
   * Runs an operation at once, up to its first wait; a failure that no step catches ends it and goes to the
   * error log.
   */
  protected run(operation: string, work: () => Promise<void> | void): Promise<void> {
    let done: Promise<void>;
    try {
      done = Promise.resolve(work());
    } catch (failure) {
      done = Promise.reject(failure);
    }
    return done.catch((failure: unknown) => this.platform.log.error(failure, `${operation}:`));
  }

  /** On first display. */
  start(): void {
    this.platform.systemUi.hideSystemBars();
    this.stopForegroundWatch = this.platform.camera.onForeground(() => this.cameraBackInForeground());
    void this.run("initCamera", () => this.initCamera());
  }

  async initCamera(): Promise<void> {
    const cameras = await this.platform.camera.listCameras();
    if (!this.shown) return;
    this.cameras = cameras;
    this.platform.log.debug(`initCamera: [${cameras.map(String).join(", ")}]`);
    if (cameras.length === 0) return;
    this.setCamera(0);
    this.requestRedraw();
  }

  /** Opens the camera at `index` at the current level, lowering the level to medium, then low, on failure. */
  setCamera(index: number): CameraHandle {
    const camera = this.cameras?.[index];
    const make = (level: ResolutionLevel) => {
      if (!camera) throw new Error(`No camera at position ${index}`);
      return this.platform.camera.makeHandle(camera, level);
    };
    let handle: CameraHandle;
    try {
      handle = make(this.resolutionLevel);
    } catch {
      this.resolutionLevel = "medium";
      try {
        handle = make("medium");
      } catch {
        this.resolutionLevel = "low";
        handle = make("low");
      }
    }
    const previous = this.cameraHandle;
    this.cameraHandle = handle;
    this.cameraIndex = index;
    handle.onInterruption((interruption) => this.interrupted(handle, interruption));
    previous?.release();
    void this.run("setCamera", async () => {
      try {
        await handle.initialize();
      } catch (failure) {
        this.failedHandles.add(handle);
        throw failure;
      }
      if (!this.shown) return;
      this.gestures.cameraOpened(handle);
      this.requestRedraw();
    });
    return handle;
  }

  /** The camera service tells that the camera was taken away, or that the recording cannot go on. */
  private interrupted(handle: CameraHandle, interruption: CameraInterruption): void {
    if (!this.shown || handle !== this.cameraHandle) return;
    if (interruption === "recordingFailed") {
      // The file could not be written (the store is full): the recording ends as if stopped.
      if (this.isRecording) void this.stopRecording(handle);
      return;
    }
    this.cameraLost(handle, this.reopenedHandles.has(handle) ? "never" : "once");
  }

  /**
   * A recording of a camera taken away ends as if stopped at that moment, its file handed over. Then, unless the
   * file went to its review, the camera at the same position and level opens again.
   */
  private cameraLost(handle: CameraHandle, reopen: "once" | "never"): void {
    const reopenIfStill = (handedOver: boolean) => {
      if (handedOver || reopen === "never" || !this.shown || handle !== this.cameraHandle) return;
      void this.run("reopenCamera", () => {
        this.reopenedHandles.add(this.setCamera(this.cameraIndex));
        this.requestRedraw();
      });
    };
    if (this.isRecording) void this.stopRecording(handle).then(reopenIfStill);
    else reopenIfStill(false);
  }

  /** Back in the foreground: a camera that died meanwhile, and was not opened again since, opens once more. */
  private cameraBackInForeground(): void {
    const handle = this.cameraHandle;
    if (!this.shown || !handle) return;
    const dead = handle.isInitialized
      ? !handle.isLive
      : this.reopenedHandles.has(handle) && this.failedHandles.has(handle);
    if (dead) this.cameraLost(handle, "once");
  }

  /** Press of the camera switch. */
  switchCamera(): Promise<void> {
    return this.run("switchCamera", async () => {
      let cameras: CameraInfo[];
      try {
        cameras = await this.platform.camera.listCameras();
      } catch {
        this.platform.notices.showNotice(shortNotice("Camera not found"));
        return;
      }
      if (!this.shown) return;
      this.cameras = cameras;
      if (cameras.length === 2) {
        if (this.isFrontCamera) {
          this.setCamera(0);
          this.isFrontCamera = false;
        } else {
          this.setCamera(1);
          this.isFrontCamera = true;
        }
      } else if (cameras.length === 1) {
        this.platform.notices.showNotice(shortNotice("There is only one camera"));
      }
      this.requestRedraw();
    });
  }

  /** Press of the torch toggle. */
  toggleFlash(): Promise<void> {
    return this.run("toggleFlash", async () => {
      if (this.isFlashOn) {
        this.cameraHandle?.setFlashMode("off").catch(() => {
          // Not reported: the flag is off anyway.
        });
        this.isFlashOn = false;
      } else {
        try {
          if (!this.cameraHandle) throw new Error("No camera handle");
          await this.cameraHandle.setFlashMode("torch");
          this.isFlashOn = true;
        } catch {
          this.platform.notices.showNotice(shortNotice("No Flash function"));
        }
      }
      if (this.shown) this.requestRedraw();
    });
  }

  /** A level chosen in the resolution menu: the camera at position 0 reopens at it. */
  changeResolution(level: ResolutionLevel): Promise<void> {
    return this.run("changeResolution", () => {
      this.resolutionLevel = level;
      this.requestRedraw();
      this.setCamera(0);
    });
  }

  /** The drawing rule's first step: a screen drawn wider than tall turns the preview, never back. */
  applyScreenSize(size: { width: number; height: number }): void {
    applyOrientationRule(this, size);
  }

  /** Press of the video-mode button. */
  showVideoMode(): void {
    this.isPhotoMode = false;
    this.requestRedraw();
  }

  /** Press of the photo-mode button. */
  showPhotoMode(): void {
    this.isPhotoMode = true;
    this.requestRedraw();
  }

  /**
   * Press of the shutter: the title turns to "Capturing..." for good, and a picture is taken. Only the title is
   * redrawn: drawn in the press's own task, the whole screen held up the camera's answer by as long as it took.
   */
  pressShutter(): Promise<void> {
    if (!this.isCapturing) {
      this.isCapturing = true;
      this.title.requestRedraw();
    }
    return this.captureImage();
  }

  /** Takes a picture with the current handle and hands its file to `onImageCaptured`. */
  captureImage(): Promise<void> {
    return this.run("captureImage", async () => {
      const handle = this.cameraHandle;
      if (!handle) throw new Error("No camera handle");
      this.gestures.captureStarted();
      let file: CapturedFile;
      try {
        file = await handle.takePicture();
      } finally {
        this.gestures.captureEnded();
      }
      if (this.shown) this.inputs.onImageCaptured(file);
    });
  }

  /** Press of the record button: starts a recording when idle, else stops it and hands its file over. */
  pressRecord(): Promise<void> {
    return this.run("pressRecord", async () => {
      const handle = this.cameraHandle;
      if (!handle) throw new Error("No camera handle");
      if (!this.isRecording) {
        await handle.startVideoRecording();
        if (!this.shown) return;
        this.isRecording = true;
        this.gestures.captureStarted();
        // A new recording runs, even when the last one was stopped while paused.
        this.isRecordingPaused = false;
        this.recordingTimer.start();
        this.platform.notices.say(RECORDING_TOLD.started);
        this.requestRedraw();
        return;
      }
      void this.stopRecording(handle);
    });
  }

  /**
   * Asks the handle to stop, without waiting, and hands the video over when it comes; the idle look at once.
   * Resolves with whether a video was handed over.
   */
  private stopRecording(handle: CameraHandle): Promise<boolean> {
    let handedOver = false;
    const done = this.run("stopVideoRecording", async () => {
      const file = await handle.stopVideoRecording();
      if (!this.shown) return;
      handedOver = true;
      this.inputs.onVideoRecorded(file);
    });
    this.isRecording = false;
    this.gestures.captureEnded();
    this.platform.notices.say(RECORDING_TOLD.stopped(this.recordingTimer.value));
    this.recordingTimer.reset();
    this.requestRedraw();
    return done.then(() => handedOver);
  }

  /** Press of the pause/resume button. */
  pressPauseResume(): Promise<void> {
    return this.run("pressPauseResume", async () => {
      if (!this.isRecording) {
        this.requestRedraw();
        return;
      }
      const handle = this.cameraHandle;
      if (!handle) throw new Error("No camera handle");
      if (this.isRecordingPaused) {
        await handle.resumeVideoRecording();
        // A stop pressed while the resume was on its way has ended the recording: the timer stays at rest.
        if (!this.shown || !this.isRecording) return;
        this.recordingTimer.start();
        this.isRecordingPaused = false;
        this.platform.notices.say(RECORDING_TOLD.resumed);
        this.requestRedraw();
        return;
      }
      void this.run("pauseVideoRecording", () => handle.pauseVideoRecording());
      this.isRecordingPaused = true;
      this.recordingTimer.stop();
      this.platform.notices.say(RECORDING_TOLD.paused(this.recordingTimer.value));
      this.requestRedraw();
    });
  }

  /** The component is removed. */
  teardown(): void {
    this.shown = false;
    this.stopForegroundWatch?.();
    this.recordingTimer.reset();
    this.gestures.teardown();
    this.cameraHandle?.release();
  }
}
