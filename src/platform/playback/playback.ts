/** Video playback service for local files. */

export interface PlaybackStatus {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isLooping: boolean;
  /** Microseconds. */
  readonly positionUs: number;
  readonly durationUs: number;
  /** Frame size of the video; 0 × 0 before initialisation. */
  readonly width: number;
  readonly height: number;
  readonly buffered: ReadonlyArray<{ readonly startUs: number; readonly endUs: number }>;
  /** The last failure of the player, or null. */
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

/** The playback service's controller of one video file. */
export interface PlaybackController {
  readonly status: PlaybackStatus;
  /**
   * Whether the surface shows the video's first picture already, before the initialisation: a recording's first
   * picture, decoded while it recorded, stands there until the file's own player shows it.
   */
  readonly showsPicture: boolean;
  /** Resolves once the media is ready (duration and frame size known); rejects when it cannot be played. */
  initialize(): Promise<void>;
  /** May be asked before initialisation: the flag is set at once, the player loops once it is ready. */
  setLooping(on: boolean): void;
  /** Starts playback (from 0 when at the end); asked before initialisation, it starts once ready. */
  play(): void;
  pause(): void;
  /** Moves playback to the position, clamped to between 0 and the duration. */
  seekTo(positionUs: number): void;
  /** Called on every status change; while playing at least every 500 ms. Returns the unsubscribe. Unbound use is fine. */
  readonly subscribe: (listener: (status: PlaybackStatus) => void) => () => void;
  /**
   * The video surface: shows the current frame inside the given element, filling it, named `name` for assistive
   * technology. Returns the detach.
   */
  attachSurface(host: HTMLElement, name?: string): () => void;
  /** Stops playback and frees the player; no notification follows. May be called at any time. */
  release(): void;
}

export interface PlaybackService {
  /**
   * A controller for the file at a path, at once; not yet initialised, unless the platform made it ready ahead
   * (`Platform.warmUp`), when it may be initialised already or show its first picture. A controller made ahead is
   * the screen's from its initialisation on: a screen drawn ahead, out of sight, and never shown owns nothing.
   */
  open(path: string): PlaybackController;
}

/** Clamps a requested position to the media. */
export function clampPosition(positionUs: number, durationUs: number): number {
  if (!Number.isFinite(positionUs)) return 0;
  return Math.min(Math.max(0, positionUs), Math.max(0, durationUs));
}
