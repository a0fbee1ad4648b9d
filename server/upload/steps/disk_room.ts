/**
 * The disk's floor admits the upload by what it announced (507 when it would not fit); the reservation is kept
 * for the watch on its body and given back when the request ends.
 */
import { asHttpError } from "../../http/http_answers";
import { announcedLength, type UploadStep } from "./upload_request";

export const diskRoom: UploadStep = {
  name: "disk room",
  run(upload) {
    const floor = upload.ctx.floor;
    if (!floor) return;
    return floor.admit(announcedLength(upload.req)).then(
      (reservation) => {
        upload.reservation = reservation;
        upload.cleanups.push(() => reservation.release());
        return undefined;
      },
      (e: unknown) => asHttpError(e),
    );
  },
};
