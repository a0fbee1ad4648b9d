/** A page from an origin that is not allowed may not upload (403); a request without an Origin (curl) may. */
import { originAllowed, type AllowedOrigins } from "../../http/cors";
import { HttpError } from "../../http/http_answers";
import type { IncomingMessage } from "node:http";
import type { UploadStep } from "./upload_request";

export const allowedOrigin: UploadStep = {
  name: "allowed origin",
  run({ ctx, req }) {
    return originRefusal(ctx.allowOrigin, req);
  },
};

/** Why a request from its page's origin is refused; undefined when it may upload (the resumable path too). */
export function originRefusal(allowOrigin: AllowedOrigins, req: IncomingMessage): HttpError | undefined {
  if (originAllowed(allowOrigin, req)) return;
  return new HttpError(403, "This page's origin may not upload here", `origin ${req.headers.origin}`);
}
