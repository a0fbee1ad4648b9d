/** A client for tests and benchmarks that posts a file of any size as a form, made as it is sent. */
import { request } from "node:http";
import { Readable } from "node:stream";
import { UPLOAD_PATH } from "../protocol/upload_protocol";
import { multipartContentType, partHead, partTail } from "../src/controler/multipart.pure";
import { newBoundary } from "./upload_form";

/**
 * Posts `size` bytes, given as `pieces`, as the file of a multipart form to the upload server on loopback; the
 * pieces are sent as the connection takes them, never held whole. Answers the status and the answer's text.
 */
export function postStreamedForm(
  port: number,
  name: string,
  size: number,
  pieces: Iterable<Buffer>,
): Promise<{ status: number; text: string }> {
  const boundary = newBoundary();
  const head = partHead(boundary, name);
  const tail = partTail(boundary);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: UPLOAD_PATH,
        method: "POST",
        headers: {
          "content-type": multipartContentType(boundary),
          "content-length": head.length + size + tail.length,
        },
      },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode!, text }));
      },
    );
    req.on("error", reject);
    Readable.from(
      (function* () {
        yield Buffer.from(head);
        yield* pieces;
        yield Buffer.from(tail);
      })(),
    ).pipe(req);
  });
}
