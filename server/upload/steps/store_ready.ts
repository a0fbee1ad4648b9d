/** The store is asked to be ready for a file (a folder that exists, a bucket that answers); its failure refuses. */
import { asHttpError } from "../../http/http_answers";
import type { UploadStep } from "./upload_request";

export const storeReady: UploadStep = {
  name: "store ready",
  run({ ctx }) {
    return ctx.store.prepare().then(
      () => undefined,
      (e: unknown) => asHttpError(e),
    );
  },
};
