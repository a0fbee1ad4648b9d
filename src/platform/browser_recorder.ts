import type { CapturedFile } from "./camera";
import type { FileStore } from "./files";

/** Records a camera stream into a file, piece by piece. */
export class StreamRecorder {
  constructor(
    private readonly stream: MediaStream,
    private readonly files: FileStore,
  ) {}
  async start(): Promise<void> {
    void this.stream;
    void this.files;
    throw new Error("Video recording is not built yet");
  }
  pause(): void {}
  resume(): void {}
  async stop(): Promise<CapturedFile> {
    throw new Error("Video recording is not built yet");
  }
  /** The camera is going away: stop and drop the recording. */
  abandon(): void {}
}
