/**
 * With a ring of keys, an upload without a key of it is refused (403) before anything about the upload itself is
 * looked at: a request without a key learns nothing. The key was looked up by `sender`.
 */
import { HttpError } from "../../http/http_answers";
import type { UploadStep } from "./upload_request";

export const keyRequired: UploadStep = {
  name: "key required",
  run({ key }) {
    return key instanceof HttpError ? key : undefined;
  },
};
