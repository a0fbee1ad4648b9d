/** Video playback service for local files. */

export interface PlaybackStatus {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isLooping: boolean;
  /** Microseconds. */
  readonly positionUs: number;
  readonly durationUs: number;
  readonly width: number;
  readonly height: number;
  readonly buffered: ReadonlyArray<{ readonly startUs: number; readonly endUs: number }>;
  readonly error: string | null;
}

export const UNINITIALISED_STATUS: PlaybackStatus = {
  isInitialized: false,
  isPlaying: false,
  isLooping: false,
  positionUs: 0,
  durationUs: 0,
  width: 0,
  height: 0,
  buffered: [],
  error: null,
};

export interface PlaybackController {
  readonly status: PlaybackStatus;
  initialize(): Promise<void>;
  setLooping(on: boolean): void;
  play(): void;
  pause(): void;
  seekTo(positionUs: number): void;
  /** Called on every status change; while playing at least every 500 ms. */
  subscribe(listener: (status: PlaybackStatus) => void): () => void;
  /** The video surface: shows the current frame in the given element. */
  attachSurface(video: HTMLVideoElement): () => void;
  release(): void;
}

export interface PlaybackService {
  open(path: string): PlaybackController;
}
