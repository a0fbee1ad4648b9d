/**
 * The upload's protocol, shared by the app, the upload server and `npm start`: a `POST` to `UPLOAD_PATH` with a
 * multipart form whose part `UPLOAD_FIELD_NAME` is the file, to port `DEFAULT_UPLOAD_PORT` unless told otherwise.
 */
export const UPLOAD_PATH = "/uploadFile";
export const DEFAULT_UPLOAD_PORT = 5000;
export const UPLOAD_FIELD_NAME = "file";
/** The name of a paired phone's (or a script's) key in an upload address's query: `/uploadFile?key=…`. */
export const UPLOAD_KEY_PARAMETER = "key";

/**
 * A refusal's JSON body: `error`, a sentence for a person; `reason`, where a client can act on it. The only reason
 * told: the upload bears no key of a paired phone (a phone must pair, by the computer's QR code, first), or the
 * pairing code it traded is used up or from an earlier start.
 */
export interface RefusalAnswer {
  readonly error: string;
  readonly reason?: RefusalReason;
}
export type RefusalReason = typeof NOT_PAIRED | typeof PAIRING_CODE_USED;
export const NOT_PAIRED = "not-paired";
export const PAIRING_CODE_USED = "pairing-code-used";
