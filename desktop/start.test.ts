import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { get } from "node:https";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { NameConstraints } from "@peculiar/asn1-x509";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startApp } from "../testing/start_process";
import { BUILD_MODE_FILE } from "./build_mode";
import { CERT_FILES } from "./tls/certificates";
import { form, post } from "../server/testing/test_support";
import { keepAuthority, LOCAL_ONLY, subtrees } from "./tls/test_authorities";
import { readTerminalQrs } from "../testing/terminal_qr_reader";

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
  squatter = createServer();
  await new Promise<void>((ready) => squatter.listen(0, ready));
  taken = (squatter.address() as AddressInfo).port;
});
afterEach(async () => {
  await new Promise((done) => squatter.close(done));
  await rm(dir, { recursive: true, force: true });
});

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
      const others = ["--app-port", "--phone-port", "--upload-port", "--upload-https-port"]
        .filter((f) => f !== flag)
        .flatMap((f) => [f, "0"]);
      const certDir = join(dir, "cert");
      const { code, out } = await start([flag, String(taken), ...others, "--cert-dir", certDir]);
      expect(out).toContain(`Port ${taken} (${what}) is already in use.`);
      expect(out).toContain(`npm start -- ${flag} `);
      expect(code).toBe(2);
      expect(existsSync(certDir)).toBe(false);
    },
    30_000,
  );

  it("a bucket that cannot be used is told before anything is made", async () => {
    const certDir = join(dir, "cert");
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
    await keepAuthority(
      certDir,
      new NameConstraints({ permittedSubtrees: subtrees([...LOCAL_ONLY, { dNSName: "com" }]) }),
    );
    const key = await readFile(join(certDir, CERT_FILES.authorityKey), "utf8");
    const { code, out } = await start([...FREE_PORTS, "--cert-dir", certDir, "--out-dir", join(dir, "dist")]);
    expect(code).toBe(2);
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
    execFileSync(
      "npx",
      ["vite", "build", "--mode", "development", "--outDir", outDir, "--logLevel", "warn"],
      {
        cwd: ROOT,
        stdio: "pipe",
        env: { ...process.env, NODE_ENV: "development" },
      },
    );
    expect(process.env.NODE_ENV).toBe("test");
    const certDir = join(dir, "cert");
    const app = await startApp({ certDir, uploadDir: join(dir, "uploads"), outDir });
    try {
      expect(app.output()).toContain("Building the app: ");
      expect(app.output()).toContain("made in development mode");
      const ca = await readFile(join(certDir, "ca.pem"), "utf8");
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
    for (const [flags, qr, status] of [
      [[], /\/\?pair=[\w-]{43}$/, 403],
      [["--no-pairing"], /:\d+\/$/, 200],
    ] as const) {
      const uploadDir = join(dir, `uploads${flags.length}`);
      const app = await startApp({ certDir: join(dir, "cert"), uploadDir, outDir }, { flags: [...flags] });
      try {
        expect(readTerminalQrs(app.output())).toEqual([expect.stringMatching(qr)]);
        expect((await post(app.uploadPort, photo.body, photo.type)).status).toBe(status);
        expect(await readdir(uploadDir)).toEqual(status === 200 ? ["IMG_1.jpg"] : []);
      } finally {
        await app.stop();
      }
    }
  }, 180_000);
});
