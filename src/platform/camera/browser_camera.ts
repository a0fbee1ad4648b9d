import {
  LEVEL_SIZES,
  type CameraHandle,
  type CameraInfo,
  type CameraInterruption,
  type CameraService,
  type CapturedFile,
  type FlashMode,
  type ResolutionLevel,
} from "./camera";
import type { FileStore } from "../files/files";
import type { Log } from "../log";
import { TrackCameraControls } from "./browser_camera_controls";
import { BrowserLastPhoto } from "./browser_last_photo";
import { BrowserStills } from "./browser_still";
import { StreamRecorder } from "./browser_recorder";
import type { FirstPictureSink } from "./recording_pictures";
import { createFirstPreviewFrame, START_WINDOW, type FirstPreviewFrame } from "./first_frame";
import { Handover } from "../handover";
import { JpegEncoderWorker } from "./jpeg_encoder";

class BrowserCameraInfo implements CameraInfo {
  constructor(
    readonly deviceId: string,
    readonly label: string,
    readonly position: number,
  ) {}
  toString(): string {
    return `CameraInfo(${this.position}, ${JSON.stringify(this.label)})`;
  }
}

/** Stops every track of a stream: the camera and the microphone are really let go. */
export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchSettings = MediaTrackSettings & { torch?: boolean };

function videoConstraints(deviceId: string, level: ResolutionLevel): MediaTrackConstraints {
  // `zoom: true` asks leave to zoom as well (Chrome's "pan, tilt and zoom"), where the camera can zoom.
  const base = {
    ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    zoom: true,
  } as MediaTrackConstraints;
  if (level === "max") return { ...base, width: { ideal: 7680 }, height: { ideal: 4320 } };
  const size = LEVEL_SIZES[level];
  return { ...base, width: { ideal: size.width }, height: { ideal: size.height } };
}

export class BrowserCameraHandle extends TrackCameraControls implements CameraHandle {
  private stream: MediaStream | null = null;
  private released = false;
  private initialized = false;
  private recorder: StreamRecorder | null = null;
  private readonly previews = new Set<HTMLVideoElement>();
  private readonly listeners = new Set<(interruption: CameraInterruption) => void>();

  constructor(
    readonly camera: BrowserCameraInfo,
    readonly level: ResolutionLevel,
    private readonly service: BrowserCameraService,
    private readonly files: FileStore,
  ) {
    super();
  }

  protected controlledTrack(): MediaStreamTrack | null {
    return (!this.released && this.stream?.getVideoTracks()[0]) || null;
  }

  get isInitialized(): boolean {
    return this.initialized && !this.released;
  }

  async initialize(): Promise<void> {
    const stream = await this.service.openStream(this.camera.deviceId, this.level);
    // Released while the camera was opening: let it go at once.
    const ensureWanted = () => {
      if (!this.released) return;
      stopStream(stream);
      throw new Error("The camera handle was released while it was opening");
    };
    ensureWanted();
    if (this.level === "max") {
      await this.raiseToLargest(stream);
      ensureWanted();
    }
    this.stream = stream;
    this.initialized = true;
    for (const track of stream.getTracks()) {
      // The camera or the microphone taken away (another app, a call, the system, unplugged).
      track.addEventListener("ended", () => {
        if (this.released) return;
        this.service.noteEnded(track);
        this.tell("cameraLost");
      });
    }
    for (const video of this.previews) video.srcObject = stream;
    const { firstFrame, stills } = this.service.parts;
    void firstFrame.after(START_WINDOW.stillsMs).then(() => this.stream === stream && stills.prepare(stream));
  }

  get isLive(): boolean {
    return (
      this.isInitialized &&
      this.stream !== null &&
      this.stream.getTracks().every((t) => t.readyState === "live")
    );
  }

  onInterruption(listener: (interruption: CameraInterruption) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(interruption: CameraInterruption): void {
    for (const listener of [...this.listeners]) listener(interruption);
  }

  private async raiseToLargest(stream: MediaStream): Promise<void> {
    const track = stream.getVideoTracks()[0];
    const caps = track?.getCapabilities?.();
    const width = caps?.width?.max;
    const height = caps?.height?.max;
    if (!track || !width || !height) return;
    await track.applyConstraints({ width: { ideal: width }, height: { ideal: height } }).catch(() => {});
  }

  private liveStream(): MediaStream {
    if (!this.stream || this.released) throw new Error("The camera is not initialised");
    return this.stream;
  }

  attachPreview(video: HTMLVideoElement): () => void {
    this.previews.add(video);
    video.muted = true;
    this.service.parts.firstFrame.watch(video);
    if (this.stream && !this.released) video.srcObject = this.stream;
    return () => {
      this.previews.delete(video);
      if (video.srcObject === this.stream) video.srcObject = null;
    };
  }

  takePicture(): Promise<CapturedFile> {
    return this.service.parts.stills.take(this.liveStream());
  }

  async startVideoRecording(): Promise<void> {
    if (this.recorder) throw new Error("A recording is already under way");
    const recorder = new StreamRecorder(this.liveStream(), this.files, this.service.log, {
      onFailure: (failure) => {
        if (this.recorder !== recorder || this.released) return;
        this.service.log.debug(`camera service: the recording stopped: ${String(failure)}`);
        this.tell("recordingFailed");
      },
      onFirstPicture: (path, picture, finished) => {
        if (this.recorder !== recorder || this.released) return;
        this.service.log.debug(`camera service: the first picture of ${path}, ${picture.size} bytes`);
        this.service.parts.recordings?.firstPicture(path, picture, finished);
      },
    });
    this.recorder = recorder;
    try {
      await recorder.start();
    } catch (e) {
      if (this.recorder === recorder) this.recorder = null;
      throw e;
    }
  }

  private currentRecorder(): StreamRecorder {
    if (!this.recorder || this.released) throw new Error("No recording is under way on this camera");
    return this.recorder;
  }

  async pauseVideoRecording(): Promise<void> {
    this.currentRecorder().pause();
  }

  async resumeVideoRecording(): Promise<void> {
    this.currentRecorder().resume();
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    const recorder = this.currentRecorder();
    this.recorder = null;
    return recorder.stop();
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.liveStream().getVideoTracks()[0];
    if (!track) throw new Error("The camera has no video track");
    const caps = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (mode === "torch" && caps.torch !== true) throw new Error("This camera has no torch");
    if (caps.torch !== true) return; // off on a camera without a torch: nothing to do
    await track.applyConstraints({ advanced: [{ torch: mode === "torch" } as MediaTrackConstraintSet] });
    // An advanced constraint that cannot be met is skipped without an error: believe the settings.
    const on = (track.getSettings() as TorchSettings).torch === true;
    if (on !== (mode === "torch"))
      throw new Error(`The camera did not turn the torch ${mode === "torch" ? "on" : "off"}`);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.recorder?.abandon();
    this.recorder = null;
    for (const video of this.previews) video.srcObject = null;
    if (this.stream) stopStream(this.stream);
    this.stream = null;
  }
}

/** Failures of the microphone that last: a refusal, or no microphone at all. */
const LASTING_SOUND_FAILURES = new Set(["NotAllowedError", "NotFoundError"]);

/** How long a listing asked ahead stays good: a start screen's wait and some. */
const AHEAD_LISTING_FRESH_MS = 1500;
/** How long the stream opened for the permission waits for the first handle of its camera. */
const PERMISSION_STREAM_KEPT_MS = 3000;

/** What the camera service shares with the rest of its platform: made once, by the platform. */
export interface CameraParts {
  readonly stills: BrowserStills;
  readonly firstFrame: FirstPreviewFrame;
  /** Where a recording's first picture goes while it records; nowhere when left out. */
  readonly recordings?: FirstPictureSink;
}

/** The camera service over getUserMedia. */
export class BrowserCameraService implements CameraService {
  /** The stream opened to ask for permission, kept for the first handle of the same camera. */
  private readonly permissionStream = new Handover<{ stream: MediaStream; deviceId: string }>();

  private readonly foregroundListeners = new Set<() => void>();
  /** The microphone was refused, or there is none: the camera opens without sound from then on. */
  private soundRefused = false;
  /** A listing asked ahead, taken by the next listing if it is still fresh. */
  private readonly aheadListing = new Handover<Promise<MediaDeviceInfo[]>>();

  constructor(
    private readonly media: MediaDevices,
    private readonly files: FileStore,
    readonly log: Log,
    page: Document | undefined = globalThis.document,
    /** Left out by tests of the camera alone: then parts of its own. */
    readonly parts: CameraParts = {
      stills: new BrowserStills(files, new BrowserLastPhoto(), new JpegEncoderWorker()),
      firstFrame: createFirstPreviewFrame(),
    },
  ) {
    media.addEventListener?.("devicechange", () => {
      this.aheadListing.drop();
      this.log.debug("camera service: the devices changed");
    });
    page?.addEventListener("visibilitychange", () => {
      if (page.visibilityState !== "visible") return;
      for (const listener of [...this.foregroundListeners]) listener();
    });
  }

  onForeground(listener: () => void): () => void {
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }

  /**
   * Starts a listing of the devices that the next `listCameras` takes if it comes soon (a camera page after its
   * start screen). Opens nothing and asks for nothing.
   */
  prepareListing(): void {
    const devices = this.media.enumerateDevices();
    devices.catch(() => {}); // a failure is met, and reported, by the listing that takes it
    this.aheadListing.offer(devices, { keepMs: AHEAD_LISTING_FRESH_MS });
  }

  private devices(): Promise<MediaDeviceInfo[]> {
    return this.aheadListing.take() ?? this.media.enumerateDevices();
  }

  async listCameras(): Promise<CameraInfo[]> {
    let inputs = (await this.devices()).filter((d) => d.kind === "videoinput");
    if (inputs.some((d) => d.deviceId === "")) {
      // Until camera permission is granted the browser lists cameras without ids: ask for it once.
      const stream = await this.openMedia(videoConstraints("", "high"));
      const deviceId = stream.getVideoTracks()[0]?.getSettings().deviceId ?? "";
      this.keepPermissionStream(stream, deviceId);
      inputs = (await this.media.enumerateDevices()).filter((d) => d.kind === "videoinput");
    }
    return inputs.map((d, i) => new BrowserCameraInfo(d.deviceId, d.label, i));
  }

  private keepPermissionStream(stream: MediaStream, deviceId: string) {
    this.permissionStream.offer(
      { stream, deviceId },
      { keepMs: PERMISSION_STREAM_KEPT_MS, dispose: (kept) => stopStream(kept.stream) },
    );
  }

  noteEnded(track: MediaStreamTrack): void {
    this.log.debug(`camera service: the ${track.kind} track "${track.label}" ended`);
  }

  makeHandle(camera: CameraInfo, level: ResolutionLevel): CameraHandle {
    if (!(camera instanceof BrowserCameraInfo)) throw new Error("Not a camera of this service");
    return new BrowserCameraHandle(camera, level, this, this.files);
  }

  /** Opens a camera, with sound where it can; reuses the permission stream when it is that camera at that level. */
  async openStream(deviceId: string, level: ResolutionLevel): Promise<MediaStream> {
    const kept = this.permissionStream.take((k) => k.deviceId === deviceId && level === "high");
    if (kept) return kept.stream;
    // Phones freeze when a second camera opens while another is held.
    this.permissionStream.drop();
    return this.openMedia(videoConstraints(deviceId, level));
  }

  /**
   * Opens the camera with sound. When that fails but the camera alone opens (the person refused the microphone,
   * or there is none, or another app holds it), the camera goes on without sound: photos as ever, videos with no
   * sound track. A refusal, or no microphone at all, is not asked again in this run; a busy one is.
   */
  private async openMedia(video: MediaTrackConstraints): Promise<MediaStream> {
    if (this.soundRefused) return this.media.getUserMedia({ video, audio: false });
    let soundFailure: unknown;
    try {
      return await this.media.getUserMedia({ video, audio: true });
    } catch (e) {
      soundFailure = e;
    }
    const stream = await this.media.getUserMedia({ video, audio: false });
    this.soundRefused = soundFailure instanceof DOMException && LASTING_SOUND_FAILURES.has(soundFailure.name);
    this.log.error(soundFailure, "camera service: no microphone, so sound is off:");
    return stream;
  }
}
