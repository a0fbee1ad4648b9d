import {
  clampPosition,
  UNINITIALISED_STATUS,
  type PlaybackController,
  type PlaybackService,
  type PlaybackStatus,
} from "../platform/playback/playback";

/** A player driven by the test: it becomes ready when told, and records what the screen asked of it. */
export class FakePlaybackController implements PlaybackController {
  status: PlaybackStatus = UNINITIALISED_STATUS;
  showsPicture = false;
  readonly calls: string[] = [];
  released = false;
  surfaces = 0;
  private readonly listeners = new Set<(s: PlaybackStatus) => void>();
  private settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  constructor(readonly path: string) {}

  initialize(): Promise<void> {
    this.calls.push("initialize");
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  /** Completes the initialisation with a video of this length and frame size. */
  ready(durationUs: number, width = 320, height = 240): void {
    this.update({
      isInitialized: true,
      durationUs,
      width,
      height,
      buffered: [{ startUs: 0, endUs: durationUs }],
    });
    this.settle!.resolve();
  }

  failInit(error = new Error("not a video")): void {
    this.settle!.reject(error);
  }

  setLooping(on: boolean): void {
    this.calls.push(`looping ${on}`);
    this.update({ isLooping: on });
  }

  play(): void {
    this.calls.push("play");
    this.update({ isPlaying: true });
  }

  pause(): void {
    this.calls.push("pause");
    this.update({ isPlaying: false });
  }

  seekTo(positionUs: number): void {
    const at = clampPosition(positionUs, this.status.durationUs);
    this.calls.push(`seek ${at}`);
    this.update({ positionUs: at });
  }

  /** The player moved on by itself, as while playing. */
  advanceTo(positionUs: number): void {
    this.update({ positionUs });
  }

  subscribe = (listener: (s: PlaybackStatus) => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The names the surface was given, one per attachment. */
  readonly surfaceNames: Array<string | undefined> = [];

  attachSurface(_host: HTMLElement, name?: string): () => void {
    this.surfaceNames.push(name);
    this.surfaces++;
    return () => void this.surfaces--;
  }

  release(): void {
    this.calls.push("release");
    this.released = true;
    this.listeners.clear();
  }

  private update(change: Partial<PlaybackStatus>): void {
    if (this.released) return;
    this.status = { ...this.status, ...change };
    for (const l of [...this.listeners]) l(this.status);
  }
}

export class FakePlaybackService implements PlaybackService {
  readonly opened: FakePlaybackController[] = [];
  /** Whether the controllers it opens show a first picture made ahead. */
  firstPicture = false;

  open(path: string): FakePlaybackController {
    const controller = new FakePlaybackController(path);
    controller.showsPicture = this.firstPicture;
    this.opened.push(controller);
    return controller;
  }
}
