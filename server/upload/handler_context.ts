/** What the upload route is given once, for every request: the store, the limits, the keys, the watchers. */
import type { AllowedOrigins } from "../http/cors";
import type { Store } from "../stores/store";
import type { UploadKeys } from "../keys/upload_keys";
import type { DiskFloor } from "./disk_floor";
import type { RateFloor } from "./rate_floor";
import type { Reception } from "./receive_upload";
import type { SenderOf, UploadEvents } from "./upload_events";
import type { UploadSlots } from "./upload_slots";
import type { ResumableUploads } from "../resumable/resumable_uploads";

/** The form around the file takes a few hundred bytes; the body may be this much larger than the file. */
export const FORM_ALLOWANCE_BYTES = 64 * 1024;

export interface HandlerContext {
  store: Store;
  maxBytes: number;
  allowOrigin: AllowedOrigins;
  /** Only uploads that bear one of these keys are taken; none: every upload is (an open server). */
  keys?: UploadKeys;
  log: (line: string) => void;
  /** The uploads in flight, for a clean stop. */
  receptions: Set<Reception>;
  /** At most this many uploads are received at once, and a few per client address. */
  slots: UploadSlots;
  /** An upload slower than this is cut. */
  rateFloor: RateFloor;
  stopping: () => boolean;
  /** Who watches the uploads (the Received page), and who sent each. */
  events?: UploadEvents;
  senderOf?: SenderOf;
  /** The free space the folder's file system keeps. */
  floor?: DiskFloor;
  /** The resumable path, when the store keeps resumable uploads. */
  resumable?: ResumableUploads;
}
