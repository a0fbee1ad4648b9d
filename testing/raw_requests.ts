/**
 * Requests written by hand over a socket, as a hostile device on the network would send them; shared by the
 * upload server's tests and those of `npm start`'s listeners.
 */
import { connect as connectTcp, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { UPLOAD_PATH } from "../protocol/upload_protocol";

/** Request lines whose target is no URL, or no request line at all. */
export const MALFORMED_REQUEST_LINES = [
  "GET //[ HTTP/1.1",
  "GET http://[ HTTP/1.1",
  "GET //x:y HTTP/1.1",
  "GET //a:99999 HTTP/1.1",
  "GET //% HTTP/1.1",
  "GET http://:80/ HTTP/1.1",
  "GET //0x100000000 HTTP/1.1",
  `POST //[${UPLOAD_PATH} HTTP/1.1`,
  "OPTIONS http://[::1 HTTP/1.1",
  "GET \u0001 HTTP/1.1",
  "GET / HTTP/9.9",
  "NOT A REQUEST",
] as const;

export interface RawTarget {
  port: number;
  /** 127.0.0.1 unless given. */
  host?: string;
  /** Over TLS, trusting nothing: the answer is what is read, not who sent it. */
  tls?: boolean;
}

export function openSocket({ port, host = "127.0.0.1", tls }: RawTarget): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tls
      ? connectTls({ host, port, servername: "localhost", rejectUnauthorized: false })
      : connectTcp(port, host);
    socket.once(tls ? "secureConnect" : "connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/** Sends the bytes and gives everything answered until the server closes the connection. */
export async function rawAnswer(target: RawTarget, request: string | Buffer): Promise<string> {
  const socket = await openSocket(target);
  return new Promise((resolve) => {
    const received: Buffer[] = [];
    socket.on("data", (c: Buffer) => received.push(c));
    socket.on("error", () => {});
    socket.on("close", () => resolve(Buffer.concat(received).toString("latin1")));
    socket.write(request);
  });
}

/** A request line as a whole request without a body, answered and closed. */
export const withHeaders = (line: string, host = "127.0.0.1") =>
  `${line}\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;

/** The status of a raw answer, 0 when there is none. */
export function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 0);
}

/**
 * An upload of a multipart form whose first half is sent now; `finish` sends the rest and gives the raw answer.
 */
export async function uploadInFlight(
  target: RawTarget,
  form: { type: string; body: Buffer },
  path: string = UPLOAD_PATH,
): Promise<{ finish(): Promise<string> }> {
  const socket = await openSocket(target);
  const received: Buffer[] = [];
  socket.on("data", (c: Buffer) => received.push(c));
  // A server that answers before the whole body came (a refusal, a stop) may close while the rest is sent.
  socket.on("error", () => {});
  const closed = new Promise<void>((done) => socket.on("close", () => done()));
  const half = form.body.length >> 1;
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${form.type}\r\n` +
      `Content-Length: ${form.body.length}\r\nConnection: close\r\n\r\n`,
  );
  socket.write(form.body.subarray(0, half));
  return {
    finish: async () => {
      socket.write(form.body.subarray(half));
      await closed;
      return Buffer.concat(received).toString("latin1");
    },
  };
}
