import type { FileStore } from "../files/files";
import { Handover } from "../handover";
import {
  clampPosition,
  UNINITIALISED_STATUS,
  type PlaybackController,
  type PlaybackService,
  type PlaybackStatus,
} from "./playback";

/** While playing, the position is sent at least this often, beside the element's own time updates. */
const POSITION_REFRESH_MS = 250;
const US = 1_000_000;

const toUs = (seconds: number) => (Number.isFinite(seconds) ? Math.round(seconds * US) : 0);

/** A prepared controller that no screen opens within this time is freed. */
export const PREPARED_KEPT_MS = 3000;
/** A preparation says the file is ready after this long at the latest, picture or not. */
const PREPARE_WAIT_MAX_MS = 1000;

/** Video playback over an HTMLVideoElement: the file is read from the capture store by an object URL. */
export interface BrowserPlayback extends PlaybackService {
  /**
   * Starts the initialisation of the controller that the next `open(path)` gives. Resolves once its first picture
   * can be shown (the file's own, or a first picture shown ahead), or the file failed to load. A prepared
   * controller that is not opened soon is freed.
   */
  prepare(path: string): Promise<void>;
  /**
   * While a video records: decodes its first picture from `picture` (its header and first fragment, a small MP4
   * of its own) into the controller that the next `open(path)` gives, whose surface shows it until the file's own
   * first picture comes. Resolves with whether it is decoded. The controller waits for the recording's end,
   * `finished`: freed when that rejects (no video is handed over), kept a moment for its screen when it resolves.
   */
  showFirstPicture(path: string, picture: Blob, finished: Promise<unknown>): Promise<boolean>;
}

export function createBrowserPlayback(files: FileStore, doc: Document = document): BrowserPlayback {
  const prepared = new Handover<{ path: string; controller: BrowserPlaybackController }>();
  const offer = (path: string, keepMs: number | null) => {
    const controller = new BrowserPlaybackController(path, files, doc, () =>
      prepared.take((p) => p.controller === controller),
    );
    prepared.offer({ path, controller }, { keepMs, dispose: (p) => p.controller.release() });
    return controller;
  };
  const offered = (fits: (p: { path: string; controller: BrowserPlaybackController }) => boolean) =>
    prepared.peek(fits)?.controller;
  return {
    open(path) {
      // Left offered until the screen initialises it: a screen drawn ahead and dropped leaves it to be freed.
      return offered((p) => p.path === path) ?? new BrowserPlaybackController(path, files, doc);
    },
    prepare(path) {
      const ahead = offered((p) => p.path === path);
      if (ahead) {
        prepared.keepFor(PREPARED_KEPT_MS);
        return ahead.preload();
      }
      return offer(path, PREPARED_KEPT_MS).preload();
    },
    showFirstPicture(path, picture, finished) {
      const controller = offer(path, null);
      const mine = (p: { controller: BrowserPlaybackController }) => p.controller === controller;
      finished.then(
        () => offered(mine) && prepared.keepFor(PREPARED_KEPT_MS),
        () => offered(mine) && prepared.drop(),
      );
      return controller.showFirstPicture(picture);
    },
  };
}

const SURFACE_STYLE = "width:100%;height:100%;display:block;object-fit:contain;background:#000";

class BrowserPlaybackController implements PlaybackController {
  status: PlaybackStatus = UNINITIALISED_STATUS;
  private readonly video: HTMLVideoElement;
  private readonly listeners = new Set<(status: PlaybackStatus) => void>();
  private readonly cleanups: Array<() => void> = [];
  private url: { url: string; revoke(): void } | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private released = false;
  /** Set while the duration is being found by a seek to the end (recorder files without a duration). */
  private probingDuration = false;
  /** The app went to the background while playing: play again on its return. */
  private pausedByBackground = false;
  private loading: Promise<void> | null = null;
  private initialising = false;
  /** A first picture shown ahead (`showFirstPicture`), until the element's own picture takes its place. */
  private first: { video: HTMLVideoElement; url: string; decoded: Promise<boolean> } | null = null;
  private firstShown = false;
  /** Where the surface is attached. */
  private host: HTMLElement | null = null;

  constructor(
    private readonly path: string,
    private readonly files: FileStore,
    private readonly doc: Document,
    /** Takes a controller made ahead from the playback service, once its screen initialises it. */
    private claim?: () => void,
  ) {
    const video = doc.createElement("video");
    video.playsInline = true;
    // "auto" held the first picture back until more was buffered (6–11 ms after the metadata, Chromium 156);
    // with "metadata" the first picture comes with the metadata, and playing loads the rest as ever.
    video.preload = "metadata";
    video.volume = 1;
    video.playbackRate = 1;
    video.style.cssText = SURFACE_STYLE;
    video.dataset.playback = "";
    this.video = video;
    const on = (event: string, handler: () => void) => {
      video.addEventListener(event, handler);
      this.cleanups.push(() => video.removeEventListener(event, handler));
    };
    for (const event of ["timeupdate", "progress", "seeked", "durationchange", "ratechange"]) {
      on(event, () => this.refresh());
    }
    for (const event of ["loadeddata", "seeked", "canplay"]) on(event, () => this.showOwnPicture());
    on("error", () => this.failed());
  }

  get showsPicture(): boolean {
    return this.firstShown && !this.released;
  }

  /** Decodes a first picture made ahead, for the surface to show until the file's own; resolves once decoded. */
  showFirstPicture(picture: Blob): Promise<boolean> {
    const video = this.doc.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "metadata";
    video.style.cssText = SURFACE_STYLE;
    video.dataset.firstPicture = "";
    const url = URL.createObjectURL(picture);
    const decoded = new Promise<boolean>((resolve) => {
      const events = ["loadeddata", "error"];
      const done = () => {
        for (const e of events) video.removeEventListener(e, done);
        clearTimeout(timer);
        const shown = this.first?.video === video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
        if (shown) this.firstShown = true;
        else if (this.first?.video === video) this.dropFirstPicture();
        resolve(shown);
      };
      const timer = setTimeout(done, PREPARE_WAIT_MAX_MS);
      for (const e of events) video.addEventListener(e, done);
    });
    this.first = { video, url, decoded };
    video.src = url;
    return decoded;
  }

  initialize(): Promise<void> {
    this.claim?.();
    this.claim = undefined;
    if (!this.initialising) {
      this.initialising = true;
      // Nothing outside the element is touched before this: an opened controller that is dropped costs nothing.
      const onVisibility = () => this.visibilityChanged();
      this.doc.addEventListener("visibilitychange", onVisibility);
      this.cleanups.push(() => this.doc.removeEventListener("visibilitychange", onVisibility));
    }
    return (this.loading ??= this.load());
  }

  /**
   * Loads the file ahead of `initialize`; resolves once the first picture is decoded and the element can show it
   * as soon as it is attached, or once the load has failed.
   */
  preload(): Promise<void> {
    const own = this.ownPicture();
    const first = this.first;
    if (!first) return own;
    // The first picture made ahead shows as soon as it is decoded, the file's own as soon as it comes.
    return Promise.race([own, first.decoded.then((shown) => (shown ? undefined : own))]);
  }

  private ownPicture(): Promise<void> {
    const video = this.video;
    const pictureShown = new Promise<void>((resolve) => {
      const events = ["loadeddata", "error", "emptied"];
      const done = () => {
        for (const e of events) video.removeEventListener(e, done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, PREPARE_WAIT_MAX_MS);
      for (const e of events) video.addEventListener(e, done);
      (this.loading ??= this.load()).then(() => {
        if (this.released || video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) done();
      }, done);
    });
    return pictureShown;
  }

  setLooping(on: boolean): void {
    this.video.loop = on;
    this.update({ isLooping: on });
  }

  play(): void {
    if (this.released) return;
    this.update({ isPlaying: true });
    if (this.status.isInitialized) this.startElement();
  }

  pause(): void {
    if (this.released) return;
    this.pausedByBackground = false;
    this.video.pause();
    this.stopTimer();
    this.update({ isPlaying: false, positionUs: this.position() });
  }

  seekTo(positionUs: number): void {
    if (this.released || !this.status.isInitialized) return;
    const target = clampPosition(positionUs, this.status.durationUs);
    this.video.currentTime = target / US;
    this.update({ positionUs: target });
  }

  subscribe = (listener: (status: PlaybackStatus) => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  attachSurface(host: HTMLElement, name?: string): () => void {
    if (this.released) return () => {};
    if (name) {
      this.video.setAttribute("aria-label", name);
      this.first?.video.setAttribute("aria-label", name);
    }
    this.host = host;
    host.appendChild(this.firstShown && this.first ? this.first.video : this.video);
    return () => {
      for (const video of [this.video, this.first?.video]) if (video?.parentNode === host) video.remove();
      if (this.host === host) this.host = null;
    };
  }

  /** The element's own first picture is there: it takes the place of the one shown ahead, which goes. */
  private showOwnPicture(): void {
    const video = this.video;
    if (!this.first || this.released || !this.status.isInitialized || this.probingDuration) return;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    this.dropFirstPicture();
  }

  /** The surface shows the element itself from now on (black, for a file that does not play). */
  private dropFirstPicture(): void {
    const first = this.first;
    if (!first) return;
    this.first = null;
    this.firstShown = false;
    if (this.released) first.video.remove();
    else if (first.video.parentNode) first.video.replaceWith(this.video);
    first.video.removeAttribute("src");
    first.video.load();
    URL.revokeObjectURL(first.url);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.stopTimer();
    this.cleanups.forEach((c) => c());
    this.video.pause();
    this.video.removeAttribute("src");
    this.video.load();
    this.video.remove();
    this.url?.revoke();
    this.url = null;
    this.dropFirstPicture();
    this.host = null;
  }

  private async load(): Promise<void> {
    try {
      await this.loadFile();
    } catch (e) {
      // The first picture shown ahead does not stay for a file that does not play.
      this.dropFirstPicture();
      throw e;
    }
    this.showOwnPicture();
  }

  private async loadFile(): Promise<void> {
    const opened = await this.files.openUrl(this.path);
    if (this.released) {
      opened.revoke();
      throw new Error("Playback released before it was ready");
    }
    this.url = opened;
    const video = this.video;
    await new Promise<void>((resolve, reject) => {
      const done = (error?: unknown) => {
        video.removeEventListener("loadedmetadata", onMetadata);
        video.removeEventListener("error", onError);
        video.removeEventListener("durationchange", onDuration);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onError = () => done(new Error(`Cannot play ${this.path}: ${mediaErrorText(video.error)}`));
      const onDuration = () => {
        if (!this.probingDuration || !Number.isFinite(video.duration)) return;
        this.probingDuration = false;
        video.currentTime = 0;
        done();
      };
      const onMetadata = () => {
        if (Number.isFinite(video.duration)) return done();
        // A recorder's file may not say its length: a seek far past the end makes the element find it.
        this.probingDuration = true;
        video.currentTime = Number.MAX_SAFE_INTEGER;
      };
      video.addEventListener("loadedmetadata", onMetadata);
      video.addEventListener("error", onError);
      video.addEventListener("durationchange", onDuration);
      video.src = opened.url;
    });
    if (this.released) throw new Error("Playback released before it was ready");
    this.update({
      isInitialized: true,
      durationUs: toUs(video.duration),
      positionUs: 0,
      width: video.videoWidth,
      height: video.videoHeight,
      buffered: this.bufferedRanges(),
      error: null,
    });
    if (this.status.isPlaying) this.startElement();
  }

  private startElement(): void {
    const video = this.video;
    // From the end, play starts again at 0, looping or not.
    if (video.ended || this.status.positionUs >= this.status.durationUs) video.currentTime = 0;
    video.play().catch((e: unknown) => {
      if (this.released || (e instanceof DOMException && e.name === "AbortError")) return;
      this.stopTimer();
      this.update({ isPlaying: false, error: String(e) });
    });
    this.startTimer();
  }

  private visibilityChanged(): void {
    if (this.released) return;
    if (this.doc.visibilityState === "hidden") {
      if (this.status.isPlaying) {
        this.pause();
        this.pausedByBackground = true;
      }
    } else if (this.pausedByBackground) {
      this.pausedByBackground = false;
      this.play();
    }
  }

  private failed(): void {
    this.dropFirstPicture();
    if (this.released || !this.status.isInitialized) return;
    this.stopTimer();
    this.video.pause();
    this.status = { ...UNINITIALISED_STATUS, error: mediaErrorText(this.video.error) };
    this.notify();
  }

  private refresh(): void {
    if (this.released || !this.status.isInitialized || this.probingDuration) return;
    const video = this.video;
    const ended = video.ended && !video.loop;
    this.update({
      positionUs: this.position(),
      durationUs: Number.isFinite(video.duration) ? toUs(video.duration) : this.status.durationUs,
      buffered: this.bufferedRanges(),
      ...(ended ? { isPlaying: false } : {}),
    });
    if (ended) this.stopTimer();
  }

  private position(): number {
    return clampPosition(toUs(this.video.currentTime), this.status.durationUs);
  }

  private bufferedRanges(): PlaybackStatus["buffered"] {
    const ranges = this.video.buffered;
    const list: Array<{ startUs: number; endUs: number }> = [];
    for (let i = 0; i < ranges.length; i++) {
      list.push({ startUs: toUs(ranges.start(i)), endUs: toUs(ranges.end(i)) });
    }
    return list;
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => this.refresh(), POSITION_REFRESH_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private update(change: Partial<PlaybackStatus>): void {
    if (this.released) return;
    this.status = { ...this.status, ...change };
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l(this.status);
  }
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return "media error";
  return error.message ? `media error ${error.code}: ${error.message}` : `media error ${error.code}`;
}
