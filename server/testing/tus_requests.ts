/** tus requests written by hand, for the resumable path's tests: creation, HEAD, PATCH, and a PATCH left half sent. */
import { request, type ClientRequest, type IncomingHttpHeaders } from "node:http";
import { RESUMABLE_KEY_HEADER, RESUMABLE_PATH } from "../../protocol/upload_protocol";

export interface TusAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface TusOptions {
  /** Sent in the `Upload-Key` header. */
  key?: string;
  headers?: Record<string, string>;
}

function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string | number>,
  body?: Buffer,
): { req: ClientRequest; answer: Promise<TusAnswer> } {
  let req!: ClientRequest;
  const answer = new Promise<TusAnswer>((resolve, reject) => {
    req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(parts).toString() }),
      );
    });
    req.on("error", reject);
    if (body) req.write(body);
  });
  return { req, answer };
}

function base(options: TusOptions): Record<string, string> {
  return {
    "Tus-Resumable": "1.0.0",
    ...(options.key === undefined ? {} : { [RESUMABLE_KEY_HEADER]: options.key }),
    ...options.headers,
  };
}

export function encodeMetadata(metadata: Record<string, string>): string {
  return Object.entries(metadata)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString("base64")}`)
    .join(",");
}

/** `POST /resumable/`; `query` is the target's query (`?key=…`). */
export function create(
  port: number,
  length: number,
  metadata: Record<string, string>,
  options: TusOptions & { query?: string } = {},
): Promise<TusAnswer> {
  const { req, answer } = send(port, "POST", `${RESUMABLE_PATH}${options.query ?? ""}`, {
    ...base(options),
    "Upload-Length": length,
    "Upload-Metadata": encodeMetadata(metadata),
  });
  req.end();
  return answer;
}

export function head(port: number, location: string, options: TusOptions = {}): Promise<TusAnswer> {
  const { req, answer } = send(port, "HEAD", location, base(options));
  req.end();
  return answer;
}

function patchHeaders(offset: number, length: number, options: TusOptions) {
  return {
    ...base(options),
    "Upload-Offset": offset,
    "Content-Type": "application/offset+octet-stream",
    "Content-Length": length,
  };
}

export function patch(
  port: number,
  location: string,
  offset: number,
  body: Buffer,
  options: TusOptions = {},
): Promise<TusAnswer> {
  const { req, answer } = send(port, "PATCH", location, patchHeaders(offset, body.length, options), body);
  req.end();
  return answer;
}

/**
 * A PATCH that announces `whole` bytes from `offset` but sends only `sent` of them for now; the caller ends it
 * (`req.destroy()`, or a server that stops). Its answer, if any, is in `answer`.
 */
export function patchHalfSent(
  port: number,
  location: string,
  offset: number,
  whole: Buffer,
  sent: number,
  options: TusOptions = {},
): { req: ClientRequest; answer: Promise<TusAnswer> } {
  const started = send(
    port,
    "PATCH",
    location,
    patchHeaders(offset, whole.length, options),
    whole.subarray(0, sent),
  );
  started.answer.catch(() => {});
  return started;
}
