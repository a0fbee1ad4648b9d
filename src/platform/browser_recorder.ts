import { capturedFile, type CapturedFile } from "./camera";
import type { FileStore, FileWriter } from "./files";

/** Recorder formats, best first: MP4 with H.264, other MP4 codecs, then other containers. */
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

/** Each piece the recorder hands over covers at most this long; it is written to the file at once. */
export const PIECE_MS = 1000;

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

/** The first recorder format the browser supports, or "" for its default. */
export function chooseRecordingType(isSupported: (type: string) => boolean): string {
  return RECORDING_TYPES.find((t) => isSupported(t)) ?? "";
}

/** Records a camera stream into a file, piece by piece: the recording never sits whole in memory. */
export class StreamRecorder {
  private recorder: MediaRecorder | null = null;
  private writer: FileWriter | null = null;
  private path = "";
  /** The writes so far, in order. */
  private writes: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private abandoned = false;
  /** Settles when the recorder has ended, whether asked to or on its own (all tracks ended, an error). */
  private stopped: Promise<void> = Promise.resolve();

  constructor(
    private readonly stream: MediaStream,
    private readonly files: FileStore,
  ) {}

  /** Starts recording; resolves once the recorder runs and its file is open. */
  async start(): Promise<void> {
    if (this.recorder) throw new Error("This recorder has been started already");
    const mimeType = chooseRecordingType((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(this.stream, mimeType ? { mimeType } : undefined);
    this.path = this.files.newCapturePath("VID", extensionFor(mimeType || recorder.mimeType));
    const writer = await this.files.createWriter(this.path);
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
  }

  private keep(piece: Blob): void {
    if (this.abandoned || piece.size === 0) return;
    const writer = this.writer!;
    this.writes = this.writes.then(async () => {
      if (this.failure || this.abandoned) return;
      try {
        await writer.write(piece);
      } catch (e) {
        this.failure = e;
      }
    });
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

  /** Ends the recording; resolves with the finished file once its last piece is written. */
  async stop(): Promise<CapturedFile> {
    const recorder = this.running();
    const writer = this.writer!;
    // A recorder that ended on its own is not asked again: its "stop" came, or is on its way.
    if (recorder.state !== "inactive") recorder.stop();
    await this.stopped;
    // The last piece came before "stop"; its write is queued already.
    await this.writes;
    if (this.abandoned) throw new Error("The recording was abandoned");
    if (this.failure) {
      await writer.abort().catch(() => {});
      throw this.failure;
    }
    await writer.close();
    return capturedFile(this.path);
  }

  /** The camera is going away: stop and drop the recording; nothing is handed over. */
  abandon(): void {
    if (this.abandoned) return;
    this.abandoned = true;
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
