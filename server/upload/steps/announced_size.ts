/** A body announced larger than the largest file and its form is refused (413) before it is read. */
import { FORM_ALLOWANCE_BYTES } from "../handler_context";
import { requestTooLarge } from "../receive_upload";
import { announcedLength, type UploadStep } from "./upload_request";

export const announcedSize: UploadStep = {
  name: "announced size",
  run({ ctx, req }) {
    const length = announcedLength(req);
    if (length !== undefined && length > ctx.maxBytes + FORM_ALLOWANCE_BYTES)
      return requestTooLarge(ctx.maxBytes);
  },
};
