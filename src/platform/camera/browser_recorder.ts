import { capturedFile, RECORDING_TYPES, type CapturedFile } from "./camera";
import type { FileStore, FileWriter } from "../files/files";
import type { Log } from "../log";
import { WholeBoxes } from "./mp4_boxes.pure";

/** Each piece the recorder hands over covers at most this long; it is written to the file at once. */
export const PIECE_MS = 1000;

/**
 * A picture that stands on its own every piece, as a phone's own camera records: an MP4 recorder closes a fragment
 * at each, so the file is written as it is recorded, not all at the stop (Chromium's software encoders otherwise
 * make one such picture for the whole recording).
 */
const KEY_FRAMES = { videoKeyFrameIntervalDuration: PIECE_MS } as MediaRecorderOptions;
/**
 * The first fragment closes just after the first piece was cut: it is asked for this long after the first piece,
 * so that its first picture is there a second into the recording, not two.
 */
const FIRST_FRAGMENT_ASKED_AFTER_MS = 200;

/** The file extension of a recorder's container. */
export function extensionFor(mimeType: string): string {
  const container = mimeType.split(";")[0]!.trim().toLowerCase();
  switch (container) {
    case "video/mp4":
      return ".mp4";
    case "video/webm":
      return ".webm";
    case "video/x-matroska":
      return ".mkv";
    case "video/ogg":
      return ".ogv";
    case "video/quicktime":
      return ".mov";
    default:
      return ".video";
  }
}

/**
 * A recorder for the best format that the browser both names as supported and accepts when the recorder is made
 * (some name MP4 and then refuse it); the browser's default when it takes none of them.
 */
export function openRecorder(
  isSupported: (type: string) => boolean,
  make: (mimeType?: string) => MediaRecorder,
): MediaRecorder {
  for (const type of RECORDING_TYPES) {
    if (!isSupported(type)) continue;
    try {
      return make(type);
    } catch {
      // Refused when made: the next format.
    }
  }
  return make();
}

/** Where a recording in another container than MP4 is written before it is turned into the MP4 at `path`. */
export function workPathFor(path: string, extension: string): string {
  const name = path
    .split("/")
    .pop()!
    .replace(/\.mp4$/, "");
  return `/recording/${name}${extension}`;
}

function failureText(failure: unknown): string {
  return failure instanceof DOMException && failure.name === "QuotaExceededError"
    ? "the store is full"
    : "a piece could not be written";
}

/** A first picture is told only when the header and first fragment it is made of are at most this big. */
export const FIRST_PICTURE_MAX_BYTES = 4 * 1024 * 1024;

export interface RecorderEvents {
  /** The recording cannot go on (a piece could not be written): it has stopped and waits for `stop()`. */
  onFailure(failure: unknown): void;
  /**
   * While it records: the MP4's header and first fragment, a small MP4 of its own whose first picture is the
   * recording's, with the recording's end (`finished`, rejected when no video is handed over).
   */
  onFirstPicture?(path: string, picture: Blob, finished: Promise<void>): void;
}

/**
 * Records a camera stream into an MP4 file, piece by piece: the recording never sits whole in memory. Where the
 * browser records no MP4, it records what it can into a work file and turns that into the MP4 when stopped.
 */
export class StreamRecorder {
  private recorder: MediaRecorder | null = null;
  private writer: FileWriter | null = null;
  /** The file handed over: always an MP4. */
  private path = "";
  /** The file the recorder's pieces go to: the MP4 itself, or a work file to be turned into it. */
  private recordingPath = "";
  /** The writes so far, each settled once answered. */
  private writes: Promise<void> = Promise.resolve();
  /** The pieces cut and given to the writer so far, in order. */
  private cutting: Promise<unknown> = Promise.resolve();
  /** Cuts an MP4's pieces at whole boxes, so that the file always ends where it plays; none for a work file. */
  private cutter: WholeBoxes | null = null;
  /** Units of whole boxes written to the MP4 so far: its header first, then a fragment each. */
  private unitsWritten = 0;
  private failure: unknown = null;
  private abandoned = false;
  /** Settles when the recorder has ended, whether asked to or on its own (all tracks ended, an error). */
  private stopped: Promise<void> = Promise.resolve();
  /** The MP4 maker, loaded while a recording that needs it runs, so that the stop does not wait for it. */
  private remuxer: Promise<typeof import("./mp4_remux")> | null = null;
  /** Copies of the MP4's first units (its header, its first fragment) until its first picture is told; then none. */
  private firstUnits: Blob[] | null = [];
  private ended!: { resolve(): void; reject(e: unknown): void };
  /** Settles with the recording's end: resolves once its file is handed over, rejects when none is. */
  readonly finished = new Promise<void>((resolve, reject) => (this.ended = { resolve, reject }));

  constructor(
    private readonly stream: MediaStream,
    private readonly files: FileStore,
    private readonly log: Log,
    private readonly events: RecorderEvents = { onFailure: () => {} },
  ) {
    this.finished.catch(() => {});
  }

  /** Starts recording; resolves once the recorder runs and its file is open. */
  async start(): Promise<void> {
    if (this.recorder) throw new Error("This recorder has been started already");
    const recorder = openRecorder(
      (t) => MediaRecorder.isTypeSupported(t),
      (mimeType) => new MediaRecorder(this.stream, { ...(mimeType ? { mimeType } : {}), ...KEY_FRAMES }),
    );
    this.path = this.files.newCapturePath("VID", ".mp4");
    const extension = extensionFor(recorder.mimeType);
    this.recordingPath = extension === ".mp4" ? this.path : workPathFor(this.path, extension);
    if (this.recordingPath !== this.path) {
      this.remuxer = import("./mp4_remux");
      this.remuxer.catch(() => {}); // a failed load fails the stop, where it is reported
    }
    if (this.recordingPath === this.path) this.cutter = new WholeBoxes();
    // In place: a page killed meanwhile leaves what was written, which the store's upkeep mends at the next start.
    const writer = await this.files.createWriter(this.recordingPath, { inPlace: true });
    if (this.abandoned) {
      await writer.abort().catch(() => {});
      throw new Error("The recording was abandoned before it started");
    }
    this.writer = writer;
    this.recorder = recorder;
    this.stopped = new Promise((resolve) =>
      recorder.addEventListener("stop", () => resolve(), { once: true }),
    );
    recorder.addEventListener("dataavailable", (event) => this.keep(event.data));
    const askFirst = setTimeout(() => {
      if (recorder.state !== "inactive" && !this.abandoned) recorder.requestData();
    }, PIECE_MS + FIRST_FRAGMENT_ASKED_AFTER_MS);
    recorder.addEventListener("stop", () => clearTimeout(askFirst), { once: true });
    recorder.addEventListener("error", (event) => {
      this.failure ??= (event as ErrorEvent).error ?? new Error("The recorder failed");
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (event: Event) =>
        reject((event as ErrorEvent).error ?? new Error("The recorder failed"));
      recorder.addEventListener("start", () => resolve(), { once: true });
      recorder.addEventListener("error", onError, { once: true });
      try {
        recorder.start(PIECE_MS);
      } catch (e) {
        reject(e);
      }
    }).catch(async (e: unknown) => {
      this.recorder = null;
      this.writer = null;
      await writer.abort().catch(() => {});
      throw e;
    });
    this.log.debug(
      `recorder: recording ${recorder.mimeType || "in the browser's format"} to ${this.recordingPath}`,
    );
  }

  private keep(piece: Blob): void {
    if (this.abandoned || piece.size === 0) return;
    this.queueWrite(async () => {
      const cutter = this.cutter;
      if (!cutter) return [piece];
      const units = cutter.push(new Uint8Array(await piece.arrayBuffer()));
      if (!cutter.isPassingThrough) this.keepFirstUnits(units);
      return units;
    });
  }

  /**
   * Copies the header and the first fragment as they are cut (their bytes move to the writer), and tells them as
   * the first picture once both are there.
   */
  private keepFirstUnits(units: ReadonlyArray<Uint8Array<ArrayBuffer>>): void {
    const kept = this.firstUnits;
    if (!kept) return;
    for (const unit of units.slice(0, 2 - kept.length)) kept.push(new Blob([unit]));
    const bytes = kept.reduce((sum, unit) => sum + unit.size, 0);
    if (bytes > FIRST_PICTURE_MAX_BYTES) this.firstUnits = null;
    if (kept.length < 2 || !this.firstUnits) return;
    this.firstUnits = null;
    if (this.failure || this.abandoned) return;
    this.events.onFirstPicture?.(this.path, new Blob(kept, { type: "video/mp4" }), this.finished);
  }

  /**
   * Queues the writing of the units that `units` gives, in order; a failure stops the recording. Each unit goes to
   * the writer as soon as it is cut, without waiting for the writes before it to be answered (the writer keeps
   * their order): at the stop, the last piece, the rest and the close follow each other at once.
   */
  private queueWrite(units: () => Promise<Array<Blob | Uint8Array<ArrayBuffer>>>): void {
    const writer = this.writer!;
    const given = this.cutting.then(async () => {
      if (this.failure || this.abandoned) return [];
      return (await units()).map((unit) => writer.write(unit));
    });
    this.cutting = given.catch(() => {});
    const written = given.then(
      async (writes) => {
        for (const write of writes) {
          await write;
          this.unitsWritten++;
        }
      },
      (e: unknown) => this.fail(e),
    );
    this.writes = Promise.all([this.writes, written.catch((e: unknown) => this.fail(e))]).then(() => {});
  }

  /** Whether the MP4 written so far plays: its header and at least one whole fragment are in it. */
  private get playsAsWritten(): boolean {
    return this.cutter !== null && !this.cutter.isPassingThrough && this.unitsWritten >= 2;
  }

  /** A piece could not be written (the store is full): what follows would be lost too, so the recorder stops. */
  private fail(failure: unknown): void {
    // The writes given after a failed one are refused too: the first failure is the one told.
    if (this.failure) return;
    this.failure = failure;
    const recorder = this.recorder;
    if (recorder && recorder.state !== "inactive") recorder.stop();
    this.events.onFailure(failure);
  }

  private running(): MediaRecorder {
    if (!this.recorder || this.abandoned) throw new Error("No recording is under way");
    return this.recorder;
  }

  pause(): void {
    this.running().pause();
  }

  resume(): void {
    this.running().resume();
  }

  /**
   * Ends the recording; resolves with the MP4 once its last piece is written, or at once when the MP4 written so
   * far plays already: the file is then kept whatever the rest of it does (a last piece that cannot be written
   * leaves it at its last whole one), and the file store gives it to its readers once it is whole.
   */
  async stop(): Promise<CapturedFile> {
    const recorder = this.running();
    this.firstUnits = null;
    const playsAlready = this.playsAsWritten && !this.failure;
    const finishing = this.finish(recorder);
    if (playsAlready) {
      finishing.catch((e: unknown) => this.log.error(e, `recorder: ${this.path} could not be finished:`));
      this.ended.resolve();
      return capturedFile(this.path, "video");
    }
    try {
      const file = await finishing;
      this.ended.resolve();
      return file;
    } catch (e) {
      this.ended.reject(e);
      throw e;
    }
  }

  private async finish(recorder: MediaRecorder): Promise<CapturedFile> {
    const writer = this.writer!;
    // A recorder that ended on its own is not asked again: its "stop" came, or is on its way.
    if (recorder.state !== "inactive") recorder.stop();
    await this.stopped;
    // The last piece came before "stop"; its write is queued already. What the cutter still holds goes last.
    const cutter = this.cutter;
    if (cutter) this.queueWrite(async () => [cutter.rest()].filter((rest) => rest.length > 0));
    await this.writes;
    if (this.abandoned) throw new Error("The recording was abandoned");
    if (this.failure && this.playsAsWritten) {
      // The file ends at its last whole piece and plays: the recording is kept up to there.
      await writer.close();
      this.log.error(
        this.failure,
        `recorder: ${failureText(this.failure)}; ${this.path} ends at its last whole piece:`,
      );
      return capturedFile(this.path, "video");
    }
    if (this.failure) {
      // Nothing of it would play: it goes.
      await writer.abort().catch(() => {});
      throw this.failure;
    }
    await writer.close();
    if (this.recordingPath !== this.path) await this.turnIntoMp4();
    return capturedFile(this.path, "video");
  }

  /** Turns the work file into the MP4, file to file; the work file goes either way, a half-made MP4 too. */
  private async turnIntoMp4(): Promise<void> {
    const began = performance.now();
    try {
      const recording = await this.files.readFile(this.recordingPath);
      const { remuxToMp4 } = await (this.remuxer ?? import("./mp4_remux"));
      let dropped: string[] = [];
      await this.files.writePositioned(this.path, async (sink) => {
        ({ dropped } = await remuxToMp4(recording, sink));
      });
      const ms = Math.round(performance.now() - began);
      this.log.debug(
        `recorder: made ${this.path} from ${recording.size} bytes of ${recording.type || "video"} in ${ms} ms` +
          (dropped.length ? `, without its ${dropped.join(", ")}` : ""),
      );
    } finally {
      await this.files.remove(this.recordingPath).catch((e: unknown) => this.log.error(e, "recorder:"));
    }
  }

  /** The camera is going away: stop and drop the recording; nothing is handed over. */
  abandon(): void {
    if (this.abandoned) return;
    this.abandoned = true;
    this.firstUnits = null;
    this.ended.reject(new Error("The recording was abandoned"));
    const recorder = this.recorder;
    if (recorder && recorder.state !== "inactive") {
      try {
        recorder.stop();
      } catch {
        // Already stopping.
      }
    }
    const writer = this.writer;
    if (writer) void this.writes.then(() => writer.abort()).catch(() => {});
  }
}
