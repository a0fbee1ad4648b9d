/**
 * The upload's protocol, shared by the app, the upload server and `npm start`: a `POST` to `UPLOAD_PATH` with a
 * multipart form whose part `UPLOAD_FIELD_NAME` is the file, to port `DEFAULT_UPLOAD_PORT` unless told otherwise.
 */
export const UPLOAD_PATH = "/uploadFile";
export const DEFAULT_UPLOAD_PORT = 5000;
export const UPLOAD_FIELD_NAME = "file";

/**
 * Resumable uploads (tus 1.0) beside the multipart path, on every listener that serves `UPLOAD_PATH`: creation by
 * `POST` to `RESUMABLE_PATH`, then `HEAD` and `PATCH` at the upload's own address under it.
 */
export const RESUMABLE_PATH = "/resumable/";
/** The sender's key on every resumable request (a creation may carry it as the `key` query instead). */
export const UPLOAD_KEY_HEADER = "Upload-Key";
/** The query parameter that carries the sender's key on `UPLOAD_PATH` and on a resumable creation. */
export const UPLOAD_KEY_QUERY = "key";
/**
 * A resumable upload's metadata: the file's name (the same hint the multipart form gives), its type, and the
 * capture's stable id, by which the server stores one capture of one sender once.
 */
export const RESUMABLE_METADATA = { fileName: "filename", fileType: "filetype", capture: "capture" } as const;
