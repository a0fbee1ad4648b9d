/** The command line, run as people run it: `tsx server/main.ts`. */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdir, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { form, post, rawExchange, requestHead, start, tempFolder } from "./testing/test_support";
import { writeTestTls } from "./testing/test_tls";

const MAIN = join(import.meta.dirname, "main.ts");
const KEYS_COMMAND = join(import.meta.dirname, "keys", "upload_keys_command.ts");
const TSX = join(import.meta.dirname, "..", "node_modules", ".bin", "tsx");

const children: ChildProcess[] = [];
// A case that failed or timed out leaves no server running: tsx and the server it started form a group.
afterEach(() => {
  for (const child of children.splice(0)) {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // all gone already
    }
  }
});

function run(args: string[]) {
  const child = spawn(TSX, [MAIN, "--host", "127.0.0.1", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
  child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, out: () => stdout, err: () => stderr };
}

/** A free port on loopback, found by taking one and giving it back. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, "127.0.0.1", ok));
  const port = (probe.address() as { port: number }).port;
  await new Promise((ok) => probe.close(ok));
  return port;
}

// Each case starts a tsx process, which takes seconds on a busy machine.
describe("server/main.ts", { timeout: 60_000 }, () => {
  it.each([
    [["--https-port", "0"], /^--https-port, --tls-key and --tls-cert go together/],
    [["--idle-timeout", "0"], /^--idle-timeout wants a whole number from 1 to 86400, not "0"/],
    [["--port", "70000"], /^--port wants a whole number from 0 to 65535/],
    [["--max-uploads", "0"], /^--max-uploads wants a whole number from 1 to 10000, not "0"/],
    [
      ["--allow-origin", "https://app.example/path"],
      /^--allow-origin: "https:\/\/app.example\/path" is not an origin/,
    ],
    [
      ["--https-port", "0", "--tls-key", "missing.pem", "--tls-cert", "missing.pem"],
      /^--tls-key: cannot read/,
    ],
    [["--colour"], /^Unknown option '--colour'/],
    [["--dir", "x", "--store", "s3://uploads"], /^--dir and --store do not go together/],
    [["--stale-after", "3600"], /^--stale-after goes with --store/],
    [
      ["--stale-after", "5", "--store", "s3://uploads"],
      /^--stale-after wants a whole number of at least 60, not "5"/,
    ],
    [["--store", "/srv/uploads"], /^--store: "\/srv\/uploads" is not of the form s3:\/\/BUCKET\[\/PREFIX\]/],
    [["--disk-floor", "plenty"], /^--disk-floor: "plenty" is not a size/],
    [["--trust-proxy", "10.0.0.0/40"], /^--trust-proxy: "10.0.0.0\/40" has no prefix length of its family/],
  ])("refuses %j with one line and exit code 2", async (args, message) => {
    const { exited, err } = run(args);
    expect(await exited).toBe(2);
    expect(err()).toMatch(message);
    expect(err().trim().split("\n")).toHaveLength(1);
  });

  it.each([
    ["--port", async (port: number) => ["--port", String(port)]],
    [
      "--https-port",
      async (port: number) => {
        const { keyFile, certFile } = await writeTestTls(await tempFolder());
        return ["--port", "0", "--https-port", String(port), "--tls-key", keyFile, "--tls-cert", certFile];
      },
    ],
  ])("a taken port: names it and %s, exit code 2, no stack trace", async (flag, args) => {
    const { server: taken } = await start();
    const dir = await tempFolder();
    const { exited, err } = run([...(await args(taken.port)), "--dir", dir]);
    expect(await exited).toBe(2);
    expect(err().trim()).toBe(`Port ${taken.port} is already in use; choose another one with ${flag}`);
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s during an upload: the temporary file is gone before the process ends, exit code 0",
    async (signal) => {
      const dir = await tempFolder();
      await writeFile(join(dir, ".upload-000000000000000000000000.part"), "left by a crash");
      const port = await freePort();
      const server = run(["--port", String(port), "--dir", dir]);
      await expect.poll(() => server.out(), { timeout: 50_000 }).toContain("listening on http://");
      expect(await readdir(dir)).toEqual([]);
      const { type, body } = form("cut.mp4", randomBytes(8 << 20));
      const exchange = rawExchange(port, [
        requestHead(type, { "Content-Length": body.length }),
        body.subarray(0, 4 << 20),
      ]);
      await expect.poll(async () => (await readdir(dir)).length).toBe(1);
      server.child.kill(signal);
      // 0 only once the stop is done; a stop that hangs ends with 1.
      expect(await server.exited).toBe(0);
      expect(await readdir(dir)).toEqual([]);
      expect((await exchange).text).toMatch(/^HTTP\/1\.1 503 [^]*"The server is stopping"/);
    },
  );

  it("--keys: a key made by the command is taken, no key is refused, and a revoked one is refused at once", async () => {
    const root = await tempFolder();
    const keys = join(root, "keys", "upload-keys.json");
    const command = (...args: string[]) => {
      const c = spawn(TSX, [KEYS_COMMAND, "--file", keys, ...args], { stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      c.stdout.on("data", (b: Buffer) => (out += b.toString()));
      return new Promise<{ code: number | null; out: string }>((done) =>
        c.on("exit", (code) => done({ code, out })),
      );
    };
    const made = await command("add", "backup script");
    expect(made.code).toBe(0);
    const key = made.out.trim();
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await command("add", "backup script")).toMatchObject({ code: 2 });
    expect((await command("list")).out).toMatch(/^backup script\tpaired \d{4}-/);

    const port = await freePort();
    const dir = join(root, "uploads");
    const server = run(["--port", String(port), "--dir", dir, "--keys", keys]);
    await expect.poll(() => server.out(), { timeout: 50_000 }).toContain("listening on http://");
    expect(server.out()).not.toContain(key);
    const photo = form("IMG_1.jpg", Buffer.from("jpeg bytes"));
    expect((await post(port, photo.body, photo.type)).status).toBe(403);
    expect((await post(port, photo.body, photo.type, { path: `/uploadFile?key=${key}` })).status).toBe(200);
    expect(await command("revoke", "backup script")).toMatchObject({ code: 0 });
    expect((await post(port, photo.body, photo.type, { path: `/uploadFile?key=${key}` })).status).toBe(403);
    expect(await readdir(dir)).toEqual(["IMG_1.jpg"]);
    await expect.poll(() => server.out()).toContain("from backup script");
    expect(server.out()).not.toContain(key);
  });
});
