/** One upload request on its way through the route's steps, and what a step answers. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HttpError } from "../../http/http_answers";
import type { FloorReservation } from "../disk_floor";
import type { HandlerContext } from "../handler_context";
import type { UploadTrack } from "../upload_events";

export interface UploadRequest {
  readonly ctx: HandlerContext;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The client waits for "100 Continue" before it sends the body; it gets it only once the body is read. */
  readonly expectsContinue: boolean;
  /** Its events for the watchers; `NO_TRACK` until the `sender` step has started them. */
  track: UploadTrack;
  /** The key it bears, looked up once by the `sender` step: its sender, or why it is refused. */
  key?: { sender?: string } | HttpError;
  /** The paired phone or script that sends it, by its key's name; none on an open server. */
  sender?: string;
  /** Its share of the disk's floor, once admitted. */
  reservation?: FloorReservation;
  /** What to give back when the request ends, however it ends (the slot, the reservation). */
  readonly cleanups: (() => void)[];
}

/** Go on (undefined), refuse with this error, or "answered": the step answered the request whole. */
export type Verdict = void | HttpError | "answered";

export interface UploadStep {
  readonly name: string;
  run(upload: UploadRequest): Verdict | Promise<Verdict>;
}

/** The body's announced length; undefined when it is not told (or not a number). */
export function announcedLength(req: IncomingMessage): number | undefined {
  const length = Number(req.headers["content-length"] ?? NaN);
  return Number.isFinite(length) ? length : undefined;
}
