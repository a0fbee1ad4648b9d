// An upload server that reads badly, run inside a test's network namespace (`tsx e2e/upload_peer.ts`):
// "/silent" reads the first 64 KiB of a body and then nothing more, never answering; "/slow" reads at 16 KiB/s
// and answers 200 once it has the whole body; "/slow-first" reads at 16 KiB/s for 12 s, then as fast as it comes. Both answer the CORS preflight. It prints its port, then one line
// of JSON per event ("stopped", "received") with the time on its clock.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const SILENT_AFTER = 64 * 1024;
const SLOW_BYTES_PER_SECOND = 16 * 1024;
const SLOW_FIRST_MS = 12_000;

const tell = (event: Record<string, unknown>) => console.log(JSON.stringify({ ...event, at: Date.now() }));

const server = createServer((req, res) => {
  res.setHeader("Access-Control-Allow-Origin", "*");
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      "Access-Control-Allow-Methods": "POST",
      "Access-Control-Allow-Headers": "content-type",
      "Access-Control-Allow-Private-Network": "true",
    });
    return res.end();
  }
  const path = new URL(req.url ?? "/", "http://peer").pathname;
  const length = Number(req.headers["content-length"]);
  let received = 0;
  if (path === "/silent") {
    req.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received < SILENT_AFTER) return;
      req.pause();
      tell({ event: "stopped", received, length });
    });
    return;
  }
  if (path === "/slow" || path === "/slow-first") {
    const started = Date.now();
    req.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (path === "/slow-first" && Date.now() - started > SLOW_FIRST_MS) return;
      // Paused until the bytes so far are due at the slow rate.
      const due = started + (received / SLOW_BYTES_PER_SECOND) * 1000;
      req.pause();
      setTimeout(() => req.resume(), Math.max(0, due - Date.now()));
    });
    req.on("end", () => {
      tell({ event: "received", received, length, seconds: (Date.now() - started) / 1000 });
      res.writeHead(received === length ? 200 : 400);
      res.end("{}");
    });
    return;
  }
  res.writeHead(404);
  res.end();
});

server.listen(0, "127.0.0.1", () =>
  console.log(JSON.stringify({ port: (server.address() as AddressInfo).port })),
);
