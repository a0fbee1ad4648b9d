/*
 * Runs a real HTTP server on loopback behind the guard and sends it raw request lines. Each case
 * checks the status, the logged lines and that a second, ordinary request still succeeds.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { rawAnswer, statusOf, withHeaders } from "../../testing/raw_requests";
import { guardRequests } from "./request_guard";

let server: Server | undefined;
afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

/** A server whose own handler parses the target as Vite's does, and throws on "/throw". */
async function guarded(logs: string[]): Promise<number> {
  // Both the URL parse and the "/throw" branch fail synchronously, which is what the guard's try
  // block can catch.
  server = createServer((req, res) => {
    const { pathname } = new URL(req.url!, "http://x");
    if (pathname === "/throw") throw new Error("handler broke");
    res.end("ok");
  });
  // The guard wraps the listeners present when it is called, so it must come after createServer
  // has attached this handler.
  guardRequests(server, (line) => logs.push(line));
  await new Promise<void>((ready) => server!.listen(0, "127.0.0.1", ready));
  return (server.address() as AddressInfo).port;
}

describe("guardRequests", () => {
  // Refused targets log nothing: the guard answers 400 before calling the handler, and logs only
  // what a handler throws.
  it.each([
    ["GET http://[ HTTP/1.1", 400, []],
    ["GET //a:99999 HTTP/1.1", 400, []],
    ["GET /throw HTTP/1.1", 500, ["[app] failed: handler broke"]],
    ["GET / HTTP/1.1", 200, []],
  ])("%s is answered %i; the server goes on", async (line, status, logged) => {
    const logs: string[] = [];
    const port = await guarded(logs);
    expect(statusOf(await rawAnswer({ port }, withHeaders(line)))).toBe(status);
    expect(logs).toEqual(logged);
    expect(statusOf(await rawAnswer({ port }, withHeaders("GET / HTTP/1.1")))).toBe(200);
  });
});
