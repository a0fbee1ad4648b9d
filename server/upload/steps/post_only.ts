/** An upload is a POST; any other method is refused 405 with the methods that are served. */
import { HttpError } from "../../http/http_answers";
import type { UploadStep } from "./upload_request";

export const postOnly: UploadStep = {
  name: "POST only",
  run({ req, res }) {
    if (req.method === "POST") return;
    res.setHeader("Allow", "POST, OPTIONS");
    return new HttpError(405, "Use POST");
  },
};
