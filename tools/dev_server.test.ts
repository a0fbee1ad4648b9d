/*
 * Starts the project's real Vite dev server inside the test process and checks over HTTP which
 * paths it serves, which it answers with 403, and that malformed request lines leave it running.
 * Setup plants one file in the upload folder and one in the tools' cache, then puts the server and
 * its base address in module variables that the tests read. Teardown closes the server and removes
 * both files.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MALFORMED_REQUEST_LINES, rawAnswer, statusOf, withHeaders } from "../testing/raw_requests";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * The process id keeps two runs on one checkout from deleting each other's files.
 */
const UPLOADED = `dev-server-test-${process.pid}.jpg`;
const CACHED = `node_modules/.cache/dev-server-test-${process.pid}.txt`;
let server: ViteDevServer;
let base: string;

beforeAll(async () => {
  await mkdir(join(ROOT, "uploads"), { recursive: true });
  await writeFile(join(ROOT, "uploads", UPLOADED), "a photo");
  await mkdir(join(ROOT, "node_modules", ".cache"), { recursive: true });
  await writeFile(join(ROOT, CACHED), "a photo");
  // These inline options win over the config file, whose fixed port 5173 with strictPort would
  // fail beside a running dev server. Port 0 lets the system pick a free one.
  server = await createServer({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "silent",
    server: { port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer!.address() as AddressInfo;
  base = `http://${address.family === "IPv6" ? `[${address.address}]` : address.address}:${address.port}`;
}, 60_000);
afterAll(async () => {
  // The server is undefined if setup failed before creating it; the planted files must still go.
  await server?.close();
  await rm(join(ROOT, "uploads", UPLOADED), { force: true });
  await rm(join(ROOT, CACHED), { force: true });
});

describe("npm run dev", () => {
  it("listens on loopback only", () => {
    expect((server.httpServer!.address() as AddressInfo).address).toMatch(/^(127\.0\.0\.1|::1)$/);
  });

  // Files that exist under the project's folder, outside what the app needs (the certificate folder is
  // outside it the same way; it is left alone here, as a test must not make one where npm start reads it).
  it.each([
    `/uploads/${UPLOADED}`,
    "/server/main.ts",
    "/desktop/tls/certificates.ts",
    "/package.json",
    "/vite.config.ts",
    `/${CACHED}`,
  ])("refuses %s", async (path) => {
    const answer = await fetch(`${base}${path}`);
    expect(answer.status).toBe(403);
    expect(await answer.text()).not.toContain("a photo");
  });

  it.each(MALFORMED_REQUEST_LINES)("refuses %j and goes on serving", async (line) => {
    // fetch builds its request line from a parsed URL, so it could not send these lines.
    const { address: host, port } = server.httpServer!.address() as AddressInfo;
    const status = statusOf(await rawAnswer({ host, port }, withHeaders(line, "localhost")));
    expect(status >= 400 && status < 500, `status ${status}`).toBe(true);
    expect((await fetch(`${base}/`)).status).toBe(200);
  });

  it.each(["/", "/src/main.tsx", "/favicon.svg"])("serves the app's own %s", async (path) => {
    expect((await fetch(`${base}${path}`)).status).toBe(200);
  });
});
