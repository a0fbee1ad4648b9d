/** Helpers for the server's tests: servers in throw-away folders, forms, and clients. */
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { UPLOAD_PATH } from "../../protocol/upload_protocol";
import { form } from "../../testing/upload_form";

export { form, newBoundary } from "../../testing/upload_form";
import { startUploadServer, type UploadServer, type UploadServerOptions } from "../http/upload_server";

const running: UploadServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

export async function tempFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "upload-test-"));
  folders.push(root);
  return root;
}

/** A server on loopback saving into `<root>/uploads`; `prepare` may fill the folder before it starts. */
export async function start(
  options: Omit<UploadServerOptions, "dir" | "port" | "host"> = {},
  prepare?: (dir: string) => Promise<void>,
) {
  const root = await tempFolder();
  const dir = join(root, "uploads");
  await prepare?.(dir);
  const logs: string[] = [];
  const server = await startUploadServer({
    port: 0,
    host: "127.0.0.1",
    dir,
    log: (l) => logs.push(l),
    ...options,
  });
  running.push(server);
  return { server, root, dir, logs };
}

export interface Answer {
  status: number;
  headers: Record<string, unknown>;
  json: Record<string, unknown>;
  text: string;
}

/**
 * A POST; `chunked` sends the body without a Content-Length. The answer is read even when the server
 * closes the connection before the whole body was sent.
 */
export function post(
  port: number,
  body: Buffer | Buffer[],
  type: string,
  { path = UPLOAD_PATH, chunked = false, headers = {} as Record<string, string> } = {},
) {
  const pieces = Array.isArray(body) ? body : [body];
  const length = pieces.reduce((n, p) => n + p.length, 0);
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        headers: { "content-type": type, ...(chunked ? {} : { "content-length": length }), ...headers },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => {
          const text = Buffer.concat(parts).toString();
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            json: JSON.parse(text || "{}") as Record<string, unknown>,
            text,
          });
        });
      },
    );
    req.on("error", reject);
    for (const p of pieces) req.write(p);
    req.end();
  });
}

export const upload = (port: number, name: string, content: Buffer) => {
  const f = form(name, content);
  return post(port, f.body, f.type);
};

/**
 * Writes a request by hand, piece by piece with `gapMs` between them, and gives everything the server
 * sent back until it closed the connection.
 */
export function rawExchange(port: number, pieces: Array<string | Buffer>, gapMs = 0) {
  return new Promise<{ text: string; sentAll: boolean }>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    const received: Buffer[] = [];
    let sentAll = false;
    socket.on("data", (c: Buffer) => received.push(c));
    socket.on("error", () => {});
    socket.on("close", () => resolve({ text: Buffer.concat(received).toString(), sentAll }));
    socket.once("connect", async () => {
      for (const piece of pieces) {
        if (socket.destroyed) return;
        socket.write(piece);
        if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      }
      sentAll = true;
    });
  });
}

/** The head of a POST to the upload path. */
export function requestHead(type: string, headers: Record<string, string | number>): string {
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  return `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n${lines.join("")}\r\n`;
}
