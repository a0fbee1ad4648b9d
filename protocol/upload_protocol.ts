/**
 * The upload's protocol, shared by the app, the upload server and `npm start`: a `POST` to `UPLOAD_PATH` with a
 * multipart form whose part `UPLOAD_FIELD_NAME` is the file, to port `DEFAULT_UPLOAD_PORT` unless told otherwise.
 */
export const UPLOAD_PATH = "/uploadFile";
export const DEFAULT_UPLOAD_PORT = 5000;
export const UPLOAD_FIELD_NAME = "file";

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
/** The query parameter that carries the sender's key on `UPLOAD_PATH` and on a resumable creation. */
export const UPLOAD_KEY_QUERY = "key";
