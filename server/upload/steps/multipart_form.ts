/** The body must be a multipart form (400), told by its Content-Type before a byte of it is read. */
import { HttpError } from "../../http/http_answers";
import type { UploadStep } from "./upload_request";

export const multipartForm: UploadStep = {
  name: "multipart form",
  run({ req }) {
    if (/^multipart\/form-data\s*;/i.test(req.headers["content-type"] ?? "")) return;
    return new HttpError(400, "The request is not a multipart form");
  },
};
