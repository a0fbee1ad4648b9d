/** A page from an origin that is not allowed may not upload (403); a request without an Origin (curl) may. */
import { originAllowed } from "../../http/cors";
import { HttpError } from "../../http/http_answers";
import type { UploadStep } from "./upload_request";

export const allowedOrigin: UploadStep = {
  name: "allowed origin",
  run({ ctx, req }) {
    if (originAllowed(ctx.allowOrigin, req)) return;
    return new HttpError(403, "This page's origin may not upload here", `origin ${req.headers.origin}`);
  },
};
