/** What the Received page reads from the server that serves it (../received_server.ts). */

export type Kind = "photo" | "video" | "other";

export interface ListedFile {
  name: string;
  bytes: number;
  time: number;
  path: string;
  kind: Kind;
  /** Known for the files that arrived while this server runs. */
  sender?: string;
}

export interface FilePage {
  files: ListedFile[];
  /** Where the next, older page starts; none when this is the last. */
  next?: string;
  where: string;
  floorBytes?: number;
}

export interface Flying {
  id: number;
  time: number;
  sender: string;
  received: number;
  announced?: number;
  /** A resumable upload that stopped arriving for now; `received` is what this computer has of it. */
  paused?: boolean;
}

export interface Refusal {
  id: number;
  time: number;
  sender: string;
  status: number;
  reason: string;
  /** Refusals told together (the same sender and reason, after the first), over `seconds`; none: one. */
  count?: number;
  seconds?: number;
}

/** The events the page gets; "hello" first, with the uploads already in flight. */
export type PageEvent =
  | {
      type: "hello";
      inFlight: Flying[];
      /** Whether phones pair by a QR code (PAIRING_PATH draws it). */ pairs?: boolean;
    }
  /** A phone paired: the QR code is a new one. */
  | { type: "pairing" }
  | ({ type: "started" } & Omit<Flying, "received">)
  | { type: "progress"; id: number; received: number; announced?: number; paused?: boolean }
  | { type: "saved"; id: number; file: ListedFile }
  | ({ type: "refused" } & Refusal);

export const FILES_PATH = "/api/files";
export const EVENTS_PATH = "/api/events";
export const MEDIA_PATH = "/media/";
export const THUMB_PATH = "/thumb/";
/** The QR code that pairs the next phone, as SVG. */
export const PAIRING_PATH = "/api/pairing.svg";
export const PAGE_SIZE = 60;

export function kindOf(name: string): Kind {
  const ext = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? "";
  if (["jpg", "jpeg", "png", "webp", "gif", "avif", "heic", "heif", "tif", "tiff"].includes(ext))
    return "photo";
  if (["mp4", "webm", "mov", "m4v", "mkv", "3gp"].includes(ext)) return "video";
  return "other";
}
