import type {
  CameraHandle,
  CameraInfo,
  CameraInterruption,
  CameraService,
  CapturedFile,
  FlashMode,
  ResolutionLevel,
} from "../platform/camera/camera";
import type { FramePoint, ZoomRange } from "../platform/camera/camera_controls";

export class FakeCameraInfo implements CameraInfo {
  constructor(
    readonly deviceId: string,
    readonly label = deviceId,
  ) {}
  toString(): string {
    return `Fake(${this.deviceId})`;
  }
}

/** A promise that the test settles by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeCameraHandle implements CameraHandle {
  initialized = false;
  released = false;
  flashRequests: FlashMode[] = [];
  calls: string[] = [];
  /** False once the test has taken the camera away. */
  live = true;
  private readonly listeners = new Set<(interruption: CameraInterruption) => void>();

  constructor(
    readonly camera: CameraInfo,
    readonly level: ResolutionLevel,
    private readonly service: FakeCameraService,
  ) {}

  get isInitialized(): boolean {
    return this.initialized && !this.released;
  }

  async initialize(): Promise<void> {
    this.calls.push("initialize");
    await this.service.initGate(this);
    this.initialized = true;
  }

  attachPreview(): () => void {
    return () => {};
  }

  private act<T>(name: string, result: () => T): Promise<T> {
    this.calls.push(name);
    const failure = this.service.failures[name];
    if (failure) return Promise.reject(new Error(`${name} refused`));
    return Promise.resolve(result());
  }

  takePicture(): Promise<CapturedFile> {
    return this.act("takePicture", () => ({ path: this.service.photoPath, kind: "photo" }));
  }
  startVideoRecording(): Promise<void> {
    return this.act("startVideoRecording", () => {});
  }
  pauseVideoRecording(): Promise<void> {
    return this.act("pauseVideoRecording", () => {});
  }
  resumeVideoRecording(): Promise<void> {
    return this.act("resumeVideoRecording", () => {});
  }
  stopVideoRecording(): Promise<CapturedFile> {
    return this.act("stopVideoRecording", () => ({ path: this.service.videoPath, kind: "video" }));
  }

  /** The zooms asked, in order. */
  zoomRequests: number[] = [];
  /** The points asked to focus and meter at, in order. */
  focusRequests: FramePoint[] = [];

  zoomRange(): ZoomRange | null {
    return this.isInitialized ? this.service.zoom : null;
  }
  setZoom(zoom: number): Promise<void> {
    this.zoomRequests.push(zoom);
    return this.act("setZoom", () => {});
  }
  canFocusAtPoint(): boolean {
    return this.isInitialized && this.service.focusesAtPoint;
  }
  focusAtPoint(point: FramePoint): Promise<void> {
    this.focusRequests.push(point);
    return this.act("focusAtPoint", () => {});
  }
  resumeContinuousFocus(): Promise<void> {
    return this.act("resumeContinuousFocus", () => {});
  }

  setFlashMode(mode: FlashMode): Promise<void> {
    this.flashRequests.push(mode);
    if (mode === "torch" && !this.service.hasTorch) return Promise.reject(new Error("no torch"));
    return Promise.resolve();
  }

  release(): void {
    this.released = true;
  }

  get isLive(): boolean {
    return this.isInitialized && this.live;
  }

  onInterruption(listener: (interruption: CameraInterruption) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the camera service does when the camera is taken away, or a recording cannot go on. */
  interrupt(interruption: CameraInterruption): void {
    if (interruption === "cameraLost") this.live = false;
    // Told even after a release, so that tests see the component ignore a handle it no longer holds.
    for (const listener of [...this.listeners]) listener(interruption);
  }
}

/**
 * A camera service whose cameras, failures and timing the test sets.
 * By default: two cameras, every handle can be made and initialises at once, and there is a torch, but no zoom
 * and no focus at a point.
 */
export class FakeCameraService implements CameraService {
  cameras: CameraInfo[] = [new FakeCameraInfo("back"), new FakeCameraInfo("front")];
  listFailure: Error | null = null;
  /** Levels at which making a handle fails. */
  refusedLevels = new Set<ResolutionLevel>();
  initFailure: Error | null = null;
  /** When set, initialisations wait for the test to settle them. */
  holdInit = false;
  hasTorch = true;
  /** The zoom range of every camera; none by default, as Chromium's fake camera has none. */
  zoom: ZoomRange | null = null;
  /** Whether the cameras focus and meter once at a point; not by default. */
  focusesAtPoint = false;
  failures: Record<string, boolean> = {};
  photoPath = "/captures/IMG_1.jpg";
  videoPath = "/captures/VID_1.mp4";

  readonly handles: FakeCameraHandle[] = [];
  private readonly foregroundListeners = new Set<() => void>();
  readonly pendingInits: Array<{ handle: FakeCameraHandle; settle: ReturnType<typeof deferred<void>> }> = [];
  listings = 0;
  /** Listings the platform was asked to make ahead (`Platform.warmUp`). */
  listingsAhead = 0;

  async listCameras(): Promise<CameraInfo[]> {
    this.listings++;
    if (this.listFailure) throw this.listFailure;
    return [...this.cameras];
  }

  makeHandle(camera: CameraInfo, level: ResolutionLevel): CameraHandle {
    if (!this.cameras.includes(camera)) throw new Error("no such camera");
    if (this.refusedLevels.has(level)) throw new Error(`level ${level} refused`);
    const handle = new FakeCameraHandle(camera, level, this);
    this.handles.push(handle);
    return handle;
  }

  onForeground(listener: () => void): () => void {
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }

  /** The page comes back to the foreground. */
  foreground(): void {
    for (const listener of [...this.foregroundListeners]) listener();
  }

  /** The handles made, as "camera@level". */
  opened(): string[] {
    return this.handles.map((h) => `${h.camera.deviceId}@${h.level}`);
  }

  get current(): FakeCameraHandle | undefined {
    return this.handles[this.handles.length - 1];
  }

  initGate(handle: FakeCameraHandle): Promise<void> {
    if (this.initFailure) return Promise.reject(this.initFailure);
    if (!this.holdInit) return Promise.resolve();
    const settle = deferred();
    this.pendingInits.push({ handle, settle });
    return settle.promise;
  }
}
