/*
 * Maps an upload's success flag to the short notice that tells it, and exports both texts for
 * other modules.
 */
import { COLOURS } from "../look_constants.pure";
import type { Notice } from "../platform/notices";

export const UPLOAD_SUCCESS = "Upload success";
export const UPLOAD_FAILED = "Upload failed";

/** The notice that tells an upload's outcome. */
export function outcomeNotice(ok: boolean): Notice {
  return { text: ok ? UPLOAD_SUCCESS : UPLOAD_FAILED, length: "short", background: COLOURS.black87 };
}
