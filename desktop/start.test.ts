/*
 * Runs npm start's script as a real process and judges it by its output, its exit code, its ports
 * and the files it leaves. Runs that should end by themselves go through start(), which collects
 * everything until the exit; runs that stay up go through startApp and must be stopped by the
 * test. Each test has its own temporary folder and a listener that occupies one port. The later
 * tests pair, upload, revoke a key and stop the app over its own https origin.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { connect as connectHttp2, type ClientHttp2Session } from "node:http2";
import { get, request as httpsRequest } from "node:https";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { NameConstraints } from "@peculiar/asn1-x509";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startApp } from "../testing/start_process";
import { BUILD_MODE_FILE } from "./build_mode";
import { portProblem } from "./start_options";
import { CERT_FILES } from "./tls/certificates";
import { form, post } from "../server/testing/test_support";
import { NOT_PAIRED } from "../protocol/upload_protocol";
import { keepAuthority, LOCAL_ONLY, subtrees } from "./tls/test_authorities";
import { readTerminalQrs } from "../testing/terminal_qr_reader";

/**
 * The child processes run from here, because the paths of the scripts they are given are relative
 * to it.
 */
const ROOT = resolve(import.meta.dirname, "..");
/** Every listener on a port of its own choosing, so that an npm start running beside the tests takes none. */
const FREE_PORTS = [
  "--app-port",
  "--phone-port",
  "--upload-port",
  "--upload-https-port",
  "--received-port",
].flatMap((f) => [f, "0"]);
let dir: string;
let squatter: Server;
let taken: number;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "start-"));
  // It reads what comes (and so sees a client leave): a second start asks a taken port what it is.
  squatter = createServer((socket) => socket.resume());
  // The system picks the port, and taken is read only once the server listens; before that it has
  // no address.
  await new Promise<void>((ready) => squatter.listen(0, ready));
  taken = (squatter.address() as AddressInfo).port;
});
afterEach(async () => {
  // close() calls back only when the remaining connections have ended, which is why the listener
  // above has to notice a client leaving.
  await new Promise((done) => squatter.close(done));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves only when the process exits, so it is for runs that refuse or print and stop; a start
 * that succeeds would leave the test to its timeout. Output and errors are joined in one string in
 * the order they arrive.
 */
function start(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", "desktop/start.ts", ...args], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c));
    child.stderr.on("data", (c: Buffer) => (out += c));
    child.on("exit", (code) => done({ code, out }));
  });
}

describe("npm start", () => {
  it("prints its usage for --help and stops there, without an error", async () => {
    const certDir = join(dir, "cert");
    const { code, out } = await start(["--help", "--cert-dir", certDir]);
    expect(out).toMatch(/^Usage: npm start -- \[--help\] \[--app-port 5173\]/m);
    expect(out).not.toContain("Unknown option");
    expect(code).toBe(0);
    // The certificate folder serves as the trace of work begun: if it does not exist, the run
    // stopped before making anything.
    expect(existsSync(certDir)).toBe(false);
  }, 30_000);

  it.each([
    ["--app-port", "the https app"],
    ["--phone-port", "the phone's way in (http)"],
    ["--upload-port", "the upload server (http)"],
    ["--upload-https-port", "the upload server (https)"],
  ])(
    "a taken %s is named with its flag before anything is made",
    async (flag, what) => {
      // The other three get port 0, so the tested flag is the one among them that can meet a taken
      // port.
      const others = ["--app-port", "--phone-port", "--upload-port", "--upload-https-port"]
        .filter((f) => f !== flag)
        .flatMap((f) => [f, "0"]);
      const certDir = join(dir, "cert");
      const { code, out } = await start([flag, String(taken), ...others, "--cert-dir", certDir]);
      expect(out).toContain(`Port ${taken} (${what}) is already in use.`);
      // The flag is followed by a space because the advice goes on with a port number, which
      // differs from run to run.
      expect(out).toContain(`npm start -- ${flag} `);
      expect(code).toBe(2);
      expect(existsSync(certDir)).toBe(false);
    },
    30_000,
  );

  it("a bucket that cannot be used is told before anything is made", async () => {
    const certDir = join(dir, "cert");
    // The ports are free and the folder is new, so the bucket's name is the one thing left to
    // refuse. It has capitals and underscores, which bucket names may not have.
    const { code, out } = await start([
      ...FREE_PORTS,
      "--cert-dir",
      certDir,
      "--upload-store",
      "s3://Not_A_Bucket/x",
    ]);
    expect(code).toBe(2);
    expect(out).toMatch(/^--upload-store: "Not_A_Bucket" is not a bucket name/m);
    expect(existsSync(certDir)).toBe(false);
  }, 30_000);

  it("refuses a kept authority that permits DNS:com, in one line with what to do, and keeps its key", async () => {
    const certDir = join(dir, "cert");
    await mkdir(certDir);
    // The authority is otherwise limited to local names; the one added subtree, "com", is what
    // must make it refused.
    await keepAuthority(
      certDir,
      new NameConstraints({ permittedSubtrees: subtrees([...LOCAL_ONLY, { dNSName: "com" }]) }),
    );
    // Read before the run, to show afterwards that the refusal neither replaced nor rewrote the
    // key.
    const key = await readFile(join(certDir, CERT_FILES.authorityKey), "utf8");
    const { code, out } = await start([...FREE_PORTS, "--cert-dir", certDir, "--out-dir", join(dir, "dist")]);
    expect(code).toBe(2);
    // The whole output is compared, so a stack trace or a second line would fail the test as much
    // as a wrong message.
    expect(out.trim().split("\n")).toEqual([
      `${join(certDir, "ca.pem")} is not an authority limited to local names: it permits the DNS name "com", which is no local name. Remove ${certDir} to make one, and the old one from each phone that installed it.`,
    ]);
    expect(await readFile(join(certDir, CERT_FILES.authorityKey), "utf8")).toBe(key);
    expect(existsSync(join(dir, "dist"))).toBe(false);
  }, 30_000);

  it("refuses an unknown flag with its usage", async () => {
    const { code, out } = await start(["--port", "1"]);
    expect(out).toMatch(/Unknown option '--port'[\s\S]*Usage: npm start --/);
    expect(code).toBe(2);
  }, 30_000);

  it("serves a production build where a development build was left, made again under Vitest's NODE_ENV", async () => {
    const outDir = join(dir, "dist");
    // NODE_ENV is set by hand because the child would otherwise inherit Vitest's "test". The build
    // goes into the same folder that the app is then given, so the app finds it and has to replace
    // it.
    execFileSync(
      "npx",
      ["vite", "build", "--mode", "development", "--outDir", outDir, "--logLevel", "warn"],
      {
        cwd: ROOT,
        stdio: "pipe",
        env: { ...process.env, NODE_ENV: "development" },
      },
    );
    // Pins the condition the test is about: the app is started from an environment that says
    // neither development nor production.
    expect(process.env.NODE_ENV).toBe("test");
    const certDir = join(dir, "cert");
    const app = await startApp({ certDir, uploadDir: join(dir, "uploads"), outDir });
    try {
      expect(app.output()).toContain("Building the app: ");
      expect(app.output()).toContain("made in development mode");
      const ca = await readFile(join(certDir, "ca.pem"), "utf8");
      // Trusts only the authority the app has just made, so each successful fetch also shows that
      // its certificate is valid for localhost.
      const fetchText = (path: string) =>
        new Promise<string>((done, failed) =>
          get({ host: "localhost", port: app.appPort, path, ca }, (res) => {
            let body = "";
            res.setEncoding("utf8");
            res.on("data", (c: string) => (body += c));
            res.on("end", () => done(body));
          }).on("error", failed),
        );
      expect(JSON.parse(await fetchText(`/${BUILD_MODE_FILE}`))).toEqual({
        mode: "production",
        production: true,
      });
      // The script's name has a part that changes with the build, so it is read from the page that
      // refers to it.
      const script = /<script type="module" crossorigin src="(\/assets\/index-[\w-]+\.js)">/.exec(
        await fetchText("/"),
      )?.[1];
      expect(script).toBeDefined();
      // One of React's development warnings: only its development code has it.
      expect(await fetchText(script!)).not.toContain("Each child in a list should have a unique");
    } finally {
      await app.stop();
    }
  }, 90_000);

  it("pairs by default: the QR code carries a code, a program without a key stores nothing; --no-pairing takes it", async () => {
    // A build kept between runs: only the upload server's rules differ.
    const outDir = resolve(ROOT, "node_modules/.cache/start-pairing-test");
    const photo = form("IMG_1.jpg", Buffer.from("jpeg bytes"));
    // Each row is the flags, what the QR code must hold and the status of an upload without a key.
    // With pairing, the address ends in #pair= and 43 characters; without it, right after the port
    // and a slash.
    for (const [flags, qr, status] of [
      [[], /\/#pair=[\w-]{43}$/, 403],
      [["--no-pairing"], /:\d+\/$/, 200],
    ] as const) {
      // The number of flags, 0 or 1, names the folder, so the second run does not find files of
      // the first.
      const uploadDir = join(dir, `uploads${flags.length}`);
      const app = await startApp({ certDir: join(dir, "cert"), uploadDir, outDir }, { flags: [...flags] });
      try {
        // The array has one element, so a second QR code in the output would fail too.
        expect(readTerminalQrs(app.output())).toEqual([expect.stringMatching(qr)]);
        expect((await post(app.uploadPort, photo.body, photo.type)).status).toBe(status);
        // A refused upload must leave nothing behind, not even a partial file, hence the empty
        // list.
        expect(await readdir(uploadDir)).toEqual(status === 200 ? ["IMG_1.jpg"] : []);
      } finally {
        await app.stop();
      }
    }
  }, 180_000);
});

describe("a second npm start", () => {
  it("knows the first by how its ports answer, says so with its Received page, and offers only free ports of its own", async () => {
    const outDir = resolve(ROOT, "node_modules/.cache/start-pairing-test");
    const first = await startApp({ certDir: join(dir, "cert"), uploadDir: join(dir, "uploads"), outDir });
    try {
      // All five ports of the running app; the second start is given exactly these, and none of
      // them may be among those it offers.
      const theirs = [
        first.appPort,
        first.phonePort,
        first.uploadPort,
        first.uploadHttpsPort,
        first.receivedPort,
      ];
      // A folder other than the first app's, whose own exists by now; only a new one can show that
      // the second start made nothing.
      const certDir = join(dir, "cert2");
      const { code, out } = await start([
        ...["--app-port", String(first.appPort), "--phone-port", String(first.phonePort)],
        ...["--upload-port", String(first.uploadPort), "--upload-https-port", String(first.uploadHttpsPort)],
        ...["--received-port", String(first.receivedPort), "--cert-dir", certDir],
      ]);
      expect(code).toBe(2);
      const lines = out.trim().split("\n");
      expect(lines.slice(0, 4)).toEqual([
        `npm start is already running on this computer (port ${first.appPort} answers as its app, port ${first.receivedPort} answers as its Received page).`,
        `Its Received page: http://127.0.0.1:${first.receivedPort}/ (open it by the link that npm start printed, which carries its access code).`,
        "Use that one, or stop it (Ctrl-C in its terminal) and start again.",
        "To run a second one beside it, give it other ports:",
      ]);
      // Every port moved, each to one no listener uses and none named twice.
      const offered = lines[4]!.match(/^ {2}npm start -- (--[a-z-]+ \d+ ?){5}$/)![0];
      // The space before the digits ties each number to the flag in front of it.
      const ports = [...offered.matchAll(/ (\d+)/g)].map((m) => Number(m[1]));
      expect(ports).toHaveLength(5);
      // A set drops duplicates, so a size of 5 means five different ports.
      expect(new Set(ports).size).toBe(5);
      for (const port of ports) {
        expect(theirs).not.toContain(port);
        // Tries each offered port now, while the first app still runs; undefined means there is no
        // problem with it.
        expect(await portProblem(port), `port ${port}`).toBeUndefined();
      }
      // Nothing was made for the second.
      expect(existsSync(certDir)).toBe(false);
    } finally {
      await first.stop();
    }
  }, 120_000);

  it("a port taken by something else is told as taken, not as npm start", async () => {
    // slice(2) drops the leading "--app-port", "0", since that flag is given the taken port here.
    // The listener on it accepts a connection but never answers, so nothing marks it as npm start.
    const { code, out } = await start([
      ...FREE_PORTS.slice(2),
      "--app-port",
      String(taken),
      "--cert-dir",
      join(dir, "c"),
    ]);
    expect(code).toBe(2);
    expect(out).toContain(`Port ${taken} (the https app) is already in use.`);
    expect(out).not.toContain("already running");
    const suggested = Number(/--app-port (\d+)/.exec(out)![1]);
    expect(suggested).not.toBe(taken);
    expect(await portProblem(suggested)).toBeUndefined();
  }, 30_000);
});

/** A request over HTTP/2 on the session: its status and its body's JSON. */
function http2Request(
  session: ClientHttp2Session,
  path: string,
  { method = "GET", headers = {} as Record<string, string>, body = undefined as Buffer | undefined } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((done, failed) => {
    // A stream on the session the caller passes: requests made with the same session share one
    // connection, which the test of a revoked key relies on.
    const stream = session.request({ ":path": path, ":method": method, ...headers });
    let status = 0;
    let text = "";
    stream.on("response", (h) => (status = Number(h[":status"])));
    stream.setEncoding("utf8");
    stream.on("data", (c: string) => (text += c));
    // An answer without a body gives {}, because parsing an empty string would throw inside the
    // event handler, where the promise could not catch it.
    stream.on("end", () => done({ status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} }));
    stream.on("error", failed);
    stream.end(body);
  });
}

describe("npm start's upload on the app's own origin", () => {
  it("pairs and uploads over HTTP/2 and HTTP/1.1 inside TLS; a key revoked is refused at its next request and stays so", async () => {
    const outDir = resolve(ROOT, "node_modules/.cache/start-pairing-test");
    const certDir = join(dir, "cert");
    const uploadDir = join(dir, "uploads");
    const app = await startApp({ certDir, uploadDir, outDir });
    const ca = await readFile(join(certDir, "ca.pem"), "utf8");
    const origin = `https://localhost:${app.appPort}`;
    // Kept open from the pairing to the last refused upload, so a key that was checked only when a
    // connection opens would be found out.
    const session = connectHttp2(origin, { ca });
    try {
      // The code is taken as a phone gets it, by reading the QR code drawn in the terminal; it
      // stands after #pair= in the address.
      const code = new URL(readTerminalQrs(app.output())[0]!).hash.slice("#pair=".length);
      expect((await http2Request(session, "/upload-address.json")).json).toEqual({
        uploadUrl: `${origin}/uploadFile`,
        resumable: true,
      });
      const paired = await http2Request(session, "/pair", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: Buffer.from(JSON.stringify({ code, model: "Pixel 8" })),
      });
      expect(paired.status).toBe(200);
      const key = paired.json.key as string;

      // 3 << 20 is 3,145,728 bytes, filled with the file's own name, so two uploads that were
      // mixed up would not compare equal.
      const content = (name: string) => Buffer.alloc(3 << 20, name);
      const photo = (name: string) => form(name, content(name));
      const send = (name: string, target: string) => {
        const { type, body } = photo(name);
        return http2Request(session, target, { method: "POST", headers: { "content-type": type }, body });
      };
      expect(await send("IMG_1.jpg", `/uploadFile?key=${key}`)).toMatchObject({ status: 200 });
      // HTTP/1.1, as a client without HTTP/2 speaks.
      const http1 = await new Promise<number>((done, failed) => {
        const { type, body } = photo("IMG_2.jpg");
        const req = httpsRequest(
          `${origin}/uploadFile?key=${key}`,
          { method: "POST", ca, headers: { "content-type": type, "content-length": body.length } },
          (res) => {
            // The body is not needed, but it has to be consumed: without this, "end" would never
            // come.
            res.resume();
            res.on("end", () => done(res.statusCode!));
          },
        );
        req.on("error", failed);
        req.end(body);
      });
      expect(http1).toBe(200);
      // Sent on the connection that has just uploaded with the key: having used it once does not
      // let a later request go without it.
      const keyless = await send("IMG_3.jpg", "/uploadFile");
      expect(keyless).toMatchObject({ status: 403, json: { reason: NOT_PAIRED } });
      for (const name of ["IMG_1.jpg", "IMG_2.jpg"])
        expect((await readFile(join(uploadDir, name))).equals(content(name))).toBe(true);
      expect((await readdir(uploadDir)).sort()).toEqual(["IMG_1.jpg", "IMG_2.jpg"]);

      // A separate process edits the key file while the app runs. execFileSync returns only when
      // that process has ended, so the uploads below are sent after the revocation was written.
      execFileSync(
        process.execPath,
        [
          "--import",
          "tsx",
          "server/keys/upload_keys_command.ts",
          "--file",
          join(certDir, "upload-keys.json"),
          "revoke",
          "Pixel 8",
        ],
        { cwd: ROOT, stdio: "pipe" },
      );
      // The same connection, at once and again later: the key stays refused.
      for (const name of ["IMG_4.jpg", "IMG_5.jpg"])
        expect(await send(name, `/uploadFile?key=${key}`)).toMatchObject({
          status: 403,
          json: { reason: NOT_PAIRED },
        });
      // The list is the same as before the revocation: neither refused upload left a file.
      expect((await readdir(uploadDir)).sort()).toEqual(["IMG_1.jpg", "IMG_2.jpg"]);
      // The code is in the output only as a drawn QR code; as text, neither it nor the key may
      // appear.
      expect(app.output()).not.toContain(key);
      expect(app.output()).not.toContain(code);
    } finally {
      session.close();
      await app.stop();
    }
  }, 120_000);
});

describe("npm start's stop, with an upload in flight on the app's own origin", () => {
  it("answers it (503, the server is stopping) before the app's server closes, and ends with 0", async () => {
    const outDir = resolve(ROOT, "node_modules/.cache/start-pairing-test");
    const certDir = join(dir, "cert");
    const uploadDir = join(dir, "uploads");
    // Without pairing, the upload below needs no key.
    const app = await startApp({ certDir, uploadDir, outDir }, { flags: ["--no-pairing"] });
    const session = connectHttp2(`https://localhost:${app.appPort}`, {
      ca: await readFile(join(certDir, "ca.pem"), "utf8"),
    });
    try {
      // 8 << 20 is 8,388,608 bytes. The announced length is that of the full body, so after half
      // of it the server still expects more.
      const { type, body } = form("IMG_1.jpg", Buffer.alloc(8 << 20, 1));
      const stream = session.request({
        ":path": "/uploadFile",
        ":method": "POST",
        "content-type": type,
        "content-length": String(body.length),
      });
      let text = "";
      // Settles on "close", which also comes when the stream is reset, so a stop that gave no
      // answer shows as status 0 and does not hang the test.
      const answered = new Promise<number>((done) => {
        let status = 0;
        stream.on("response", (h) => (status = Number(h[":status"])));
        stream.setEncoding("utf8");
        stream.on("data", (c: string) => (text += c));
        stream.on("close", () => done(status));
      });
      // The stop may break the stream while half the body is unsent; an "error" event with no
      // listener would be thrown and fail the run.
      stream.on("error", () => {});
      // Half of the body: the upload is received, and waits for the rest.
      stream.write(body.subarray(0, body.length / 2));
      // Its file is on its way: the folder holds it under a hidden name while it arrives.
      await expect
        .poll(() => readdir(uploadDir), { timeout: 10_000 })
        .toEqual([expect.stringMatching(/^\.upload-.*\.part$/)]);
      // Not awaited yet: the answer has to be seen first, and the exit code is checked after it.
      const exited = app.stop("SIGTERM");
      expect(await answered).toBe(503);
      expect(JSON.parse(text)).toEqual({ error: "The server is stopping" });
      expect(await exited).toBe(0);
      // The partial file seen above must be gone once the process has ended.
      expect(await readdir(uploadDir)).toEqual([]);
    } finally {
      // destroy() ends the connection at once, while close() would wait for a stream that is still
      // open.
      session.destroy();
    }
  }, 120_000);
});
