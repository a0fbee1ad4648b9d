import type { CapturedFile, ResolutionLevel } from "./camera";
import type { FileStore } from "./files";

/** Takes a still from the camera's stream and writes it as a JPEG file. */
export async function takeStill(
  _stream: MediaStream,
  _level: ResolutionLevel,
  _files: FileStore,
): Promise<CapturedFile> {
  throw new Error("Still capture is not built yet");
}
