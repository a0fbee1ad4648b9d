/**
 * The upload's protocol, shared by the app, the upload server and `npm start`: a `POST` to `UPLOAD_PATH` with a
 * multipart form whose part `UPLOAD_FIELD_NAME` is the file, to port `DEFAULT_UPLOAD_PORT` (plain http) or
 * `DEFAULT_UPLOAD_HTTPS_PORT` unless told otherwise. A server with a ring of keys takes only uploads whose address
 * bears one in its query, `?key=…` (`KEY_PARAMETER`).
 */
export const UPLOAD_PATH = "/uploadFile";
export const DEFAULT_UPLOAD_PORT = 5000;
export const DEFAULT_UPLOAD_HTTPS_PORT = 5001;
export const UPLOAD_FIELD_NAME = "file";
/** The name of the upload key in an upload address's query. */
export const KEY_PARAMETER = "key";

/** The answer to a stored upload (200): the name it was stored under, and its size. */
export interface SavedAnswer {
  saved: string;
  bytes: number;
}

/**
 * The answer to anything refused or failed, in words for people; never a path or a key. `reason`, where a client
 * can act on it: the upload bears no key of a paired phone (a phone must pair, by the computer's QR code, first),
 * or the pairing code it traded is used up or from an earlier start.
 */
export interface ErrorAnswer {
  error: string;
  reason?: RefusalReason;
}
export type RefusalReason = typeof NOT_PAIRED | typeof PAIRING_CODE_USED;
export const NOT_PAIRED = "not-paired";
export const PAIRING_CODE_USED = "pairing-code-used";

/**
 * Resumable uploads (tus 1.0) beside the multipart path: creation is a `POST` to `RESUMABLE_PATH`, then
 * `HEAD`/`PATCH` to the upload's own address below it (a relative Location, which never carries a key). The key
 * travels as the `key` query parameter on creation, and in the `RESUMABLE_KEY_HEADER` header on every request.
 */
export const RESUMABLE_PATH = "/resumable/";
export const RESUMABLE_KEY_HEADER = "Upload-Key";
/**
 * The upload's metadata (tus `Upload-Metadata`): the capture's file name (the same hint the form gives), its type,
 * and a stable id of the capture, the same every time the same file is sent, by which it is stored once.
 */
export const RESUMABLE_METADATA = { filename: "filename", filetype: "filetype", capture: "capture" } as const;
