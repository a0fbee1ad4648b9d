/** A server that is stopping takes no new upload (503). */
import { HttpError } from "../../http/http_answers";
import type { UploadStep } from "./upload_request";

export const STOPPING = "The server is stopping";

export const notStopping: UploadStep = {
  name: "not stopping",
  run({ ctx }) {
    return ctx.stopping() ? new HttpError(503, STOPPING) : undefined;
  },
};
