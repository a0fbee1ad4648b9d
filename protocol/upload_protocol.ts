/**
 * The upload's protocol, shared by the app, the upload server and `npm start`: a `POST` to `UPLOAD_PATH` with a
 * multipart form whose part `UPLOAD_FIELD_NAME` is the file, to port `DEFAULT_UPLOAD_PORT` unless told otherwise.
 */
export const UPLOAD_PATH = "/uploadFile";
export const DEFAULT_UPLOAD_PORT = 5000;
export const UPLOAD_FIELD_NAME = "file";
