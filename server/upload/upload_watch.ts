/** Follows one upload's body as it arrives: its progress for the watchers, and the disk's floor. */
import type { IncomingMessage } from "node:http";
import type { FloorReservation } from "./disk_floor";
import type { Reception } from "./receive_upload";
import type { UploadTrack } from "./upload_events";

export function watchUpload(
  req: IncomingMessage,
  reception: Reception,
  track: UploadTrack,
  floor: FloorReservation | undefined,
): void {
  let received = 0;
  req.on("data", (chunk: Buffer) => {
    received += chunk.length;
    track.progress(received);
    void floor?.received(received).then((refusal) => {
      if (refusal) reception.abort(refusal);
    });
  });
  void reception.result.finally(() => floor?.release()).catch(() => {});
}
