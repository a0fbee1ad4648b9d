/** The command line, run as people run it: `tsx server/main.ts`. */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { form, post, rawExchange, requestHead, start, tempFolder } from "./testing/test_support";
import { testTls, writeTestTls } from "./testing/test_tls";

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

/** Posts a small form to a printed address; https is checked against the test's certificate, whatever its name. */
function postTo(url: string, name: string, ca: string): Promise<{ status: number; text: string }> {
  const { type, body } = form(name, Buffer.from(`sent to ${url}`));
  const target = new URL(url);
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      target,
      {
        method: "POST",
        headers: { "content-type": type, "content-length": body.length },
        ca,
        checkServerIdentity: () => undefined,
      },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode!, text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const README = join(import.meta.dirname, "README.md");

// Each case starts a tsx process, which takes seconds on a busy machine.
describe("server/main.ts", { timeout: 60_000 }, () => {
  it.each([
    [["--https-port", "0"], /^--https-port, --tls-key and --tls-cert go together/],
    [["--idle-timeout", "0"], /^--idle-timeout wants a whole number from 1 to 86400, not "0"/],
    [["--port", "70000"], /^--port wants a whole number from 0 to 65535/],
    [["--max-uploads", "0"], /^--max-uploads wants a whole number from 1 to 10000, not "0"/],
    [["--resumable-expiry", "59"], /^--resumable-expiry wants a whole number of at least 60, not "59"/],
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
    [["--store", "/srv/uploads"], /^--store: "\/srv\/uploads" names no store: give folder:PATH or s3:\/\//],
    [["--stale-after", "3600", "--store", "folder:./uploads"], /^--stale-after goes with --store s3:/],
    [["--disk-floor", "plenty"], /^--disk-floor: "plenty" is not a size/],
    [["--trust-proxy", "10.0.0.0/40"], /^--trust-proxy: "10.0.0.0\/40" has no prefix length of its family/],
  ])("refuses %j with one line and exit code 2", async (args, message) => {
    const { exited, err } = run(args);
    expect(await exited).toBe(2);
    expect(err()).toMatch(message);
    expect(err().trim().split("\n")).toHaveLength(1);
  });

  it("--help prints every flag of the server's README, and only those, and stops with exit code 0", async () => {
    const { exited, out, err } = run(["--help"]);
    expect(await exited).toBe(0);
    expect(err()).toBe("");
    const flagsOf = (text: string) => new Set(text.match(/--[a-z][a-z-]+/g));
    const table = (await readFile(README, "utf8")).split("\n").filter((line) => line.startsWith("| `--"));
    const documented = flagsOf(table.join("\n"));
    expect(documented.size).toBeGreaterThan(10);
    expect(flagsOf(out())).toEqual(documented);
    expect(out()).not.toContain("listening");
  });

  it.each([
    ["http alone", false],
    ["http and https", true],
  ])("on every address, with %s: each address it prints answers an upload there", async (_, withHttps) => {
    const root = await tempFolder();
    const dir = join(root, "uploads");
    const { keyFile, certFile } = await writeTestTls(root);
    const tls = withHttps ? ["--https-port", "0", "--tls-key", keyFile, "--tls-cert", certFile] : [];
    const server = run(["--host", "0.0.0.0", "--port", "0", ...tls, "--store", `folder:${dir}`]);
    // The resumable line comes after every address.
    await expect.poll(() => server.out(), { timeout: 50_000 }).toContain("resumable uploads at");
    const printed = [...server.out().matchAll(/listening on (\S+)/g)].map((m) => m[1]!);
    expect(server.out()).not.toContain("undefined");
    expect(printed.some((a) => a.startsWith("http://127.0.0.1:"))).toBe(true);
    expect(printed.some((a) => a.startsWith("https:"))).toBe(withHttps);
    const { cert } = await testTls();
    const answers = await Promise.all(printed.map((url, i) => postTo(url, `at-${i}.txt`, cert)));
    expect(answers.map((a) => a.status)).toEqual(printed.map(() => 200));
    expect((await readdir(dir)).sort()).toEqual(printed.map((_, i) => `at-${i}.txt`).sort());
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
