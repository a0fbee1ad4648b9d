/** What the upload route is given once, for every request: the store, the limits, the keys, the watchers. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { clientAddress, type TrustedProxies } from "../http/client_address";
import type { RefusalTally } from "./refusal_tally";
import type { DrainBound } from "../http/early_answer";
import type { AllowedOrigins } from "../http/cors";
import type { Store } from "../stores/store";
import type { UploadKeys } from "../keys/upload_keys";
import type { DiskFloor } from "./disk_floor";
import type { RateFloor } from "./rate_floor";
import type { Reception } from "./receive_upload";
import type { SenderOf, UploadEvents } from "./upload_events";
import type { UploadSlots } from "./upload_slots";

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
  /** Counts the refusals, for the log and the watchers; without it each is logged. */
  refusals?: RefusalTally;
  /** What is read of a body answered before it came, before its connection closes (the defaults where not given). */
  drain?: DrainBound;
  /** The resumable path (resumable/resumable_uploads.ts), when the store keeps resumable uploads. */
  resumable?: ResumablePath;
  /** Peers whose `X-Forwarded-For` names the client (a load balancer); from others the header is ignored. */
  trustProxy?: TrustedProxies;
}

/** What the upload route asks of the resumable path, which is built on the route's pieces (so not imported here). */
export interface ResumablePath {
  handle(req: IncomingMessage, res: ServerResponse, expectsContinue: boolean): void;
  close(): Promise<void>;
}

/**
 * The address an upload counts against, on every path: its slots, the rate floor, its log lines and events (the
 * Received page). Behind a trusted proxy, the client the proxy names; else the peer's.
 */
export function uploadClient(ctx: HandlerContext, req: IncomingMessage): string {
  return clientAddress(req, ctx.trustProxy);
}
