import {
  MATROSKA,
  BlobSource,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type StreamTargetChunk,
  WEBM,
} from "mediabunny";
import type { PositionedWrite } from "../files/files";

/** Pieces of the MP4 are gathered up to this size before each write to the store. */
const WRITE_CHUNK_BYTES = 4 * 1024 * 1024;

export interface RemuxReport {
  /** Tracks of the recording that the MP4 could not take, with the reason. */
  readonly dropped: string[];
}

/**
 * Turns a recording in another container (the WebM of browsers that record no MP4) into an MP4. The coded pictures
 * and sound are copied as they are: VP8, VP9, AV1, H.264 and Opus all go into MP4 unchanged. The recording is read
 * piece by piece from its file and the MP4 is written piece by piece, its index last, so neither is ever whole in
 * memory.
 */
export async function remuxToMp4(
  recording: Blob,
  sink: WritableStream<PositionedWrite>,
): Promise<RemuxReport> {
  const input = new Input({ source: new BlobSource(recording), formats: [MATROSKA, WEBM] });
  try {
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: false }),
      target: new StreamTarget(sink as WritableStream<StreamTargetChunk>, {
        chunked: true,
        chunkSize: WRITE_CHUNK_BYTES,
      }),
    });
    const conversion = await Conversion.init({ input, output, showWarnings: false });
    const dropped = conversion.discardedTracks.map((d) => `${d.track.type} track (${d.reason})`);
    if (!conversion.isValid) {
      throw new Error(`The recording cannot be made an MP4: ${dropped.join(", ") || "it has no tracks"}`);
    }
    await conversion.execute();
    return { dropped };
  } finally {
    input.dispose();
  }
}
