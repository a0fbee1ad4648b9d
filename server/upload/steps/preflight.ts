/** A CORS preflight is answered 204 here (its headers were set with the others); nothing more is asked of it. */
import type { UploadStep } from "./upload_request";

export const preflight: UploadStep = {
  name: "preflight",
  run({ req, res }) {
    if (req.method !== "OPTIONS") return;
    res.writeHead(204);
    res.end();
    return "answered";
  },
};
