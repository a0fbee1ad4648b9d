/**
 * The upload route's steps, in the order they run (steps/, one file and one test each). Each may let the upload
 * through, refuse it, or answer it; the first that does not let it through ends it. The order is the contract:
 * the sender is known before any refusal (so the watchers see who was refused); the origin is checked before the
 * preflight is answered; a request without a key learns nothing about the upload's rules; nothing waits for a slot
 * that the request's headers already refuse; a stop that began while the upload waited refuses it last.
 * A new check goes here, at the place its refusal belongs, as a step of its own.
 */
import { allowedOrigin } from "./steps/allowed_origin";
import { announcedSize } from "./steps/announced_size";
import { diskRoom } from "./steps/disk_room";
import { keyRequired } from "./steps/key_required";
import { multipartForm } from "./steps/multipart_form";
import { notStopping } from "./steps/not_stopping";
import { postOnly } from "./steps/post_only";
import { preflight } from "./steps/preflight";
import { sender } from "./steps/sender";
import { storeReady } from "./steps/store_ready";
import { uploadSlot } from "./steps/upload_slot";
import type { UploadStep } from "./steps/upload_request";

export const UPLOAD_STEPS: readonly UploadStep[] = [
  sender,
  allowedOrigin,
  preflight,
  postOnly,
  keyRequired,
  notStopping,
  multipartForm,
  announcedSize,
  uploadSlot,
  storeReady,
  diskRoom,
  notStopping,
];
