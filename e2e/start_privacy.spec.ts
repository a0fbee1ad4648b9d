import { expect, test } from "@playwright/test";
import { spawnSync } from "node:child_process";
import { chmod, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { KeyRing, UPLOAD_KEYS_FILE } from "../server/keys/upload_keys";
import jsQR from "jsqr";
import { request as httpsRequest } from "node:https";
import { readTerminalQrs } from "../testing/terminal_qr_reader";
import { form } from "../testing/upload_form";
import { startApp, type Started } from "../testing/start_process";

/**
 * What arrives is for the person at the computer alone: another user of the same computer (here `nobody`) reads
 * neither the Received page nor the files, nor the keys. The folders above the upload folder are open to every user,
 * so that only the modes npm start gives keep them out.
 */
const OUT_DIR = resolve("node_modules/.cache/start-privacy-e2e");
const NAME = "holiday-secret.jpg";

test.describe.configure({ mode: "serial" });

let tmp: string;
let app: Started;
const uploadDir = () => join(tmp, "uploads");
const keysFile = () => join(tmp, "cert", UPLOAD_KEYS_FILE);

test.beforeAll(async () => {
  test.setTimeout(300_000);
  test.skip(process.getuid?.() !== 0, "running a command as another user needs root");
  tmp = await mkdtemp(join(tmpdir(), "start-privacy-"));
  await chmod(tmp, 0o755);
  app = await startApp({ certDir: join(tmp, "cert"), uploadDir: uploadDir(), outDir: OUT_DIR });
  const key = new KeyRing(keysFile()).add("Pixel 8").key;
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "olive" } })
    .jpeg()
    .toBuffer();
  const f = form(NAME, photo);
  const status = await new Promise<number>((done, failed) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: app.uploadPort,
        path: `/uploadFile?key=${key}`,
        method: "POST",
        headers: { "content-type": f.type, "content-length": f.body.length },
      },
      (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode!));
      },
    );
    req.on("error", failed);
    req.end(f.body);
  });
  expect(status).toBe(200);
});
test.afterAll(async () => {
  await app?.stop();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/** Runs a command as the user nobody; its status and what it printed. */
function asNobody(command: string[]): { status: number | null; out: string; err: string } {
  const run = spawnSync("runuser", ["-u", "nobody", "--", ...command], { encoding: "utf8", timeout: 10_000 });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

test("another user of the computer reads neither the Received page's data nor its page", async () => {
  const origin = `http://127.0.0.1:${app.receivedPort}`;
  const wrong = `${origin}/?access=${"A".repeat(43)}`;
  for (const url of [
    `${origin}/`,
    `${origin}/api/files`,
    `${origin}/api/events`,
    `${origin}/media/${NAME}`,
    `${origin}/thumb/${NAME}`,
    wrong,
  ]) {
    const { status, out } = asNobody(["curl", "-sS", "--max-time", "5", "-w", "\n%{http_code}", url]);
    expect({ url, status, code: out.trim().split("\n").pop() }).toEqual({ url, status: 0, code: "403" });
    expect(out).not.toContain("holiday");
    expect(out).not.toContain(uploadDir());
  }
});

test("another user of the computer reads neither the files nor the keys; their owner does", async ({
  page,
}) => {
  expect(await readdir(uploadDir())).toEqual([NAME]);
  expect((await stat(uploadDir())).mode & 0o777).toBe(0o700);
  expect((await stat(join(uploadDir(), NAME))).mode & 0o777).toBe(0o600);
  expect((await stat(keysFile())).mode & 0o777).toBe(0o600);
  for (const command of [
    ["ls", uploadDir()],
    ["cat", join(uploadDir(), NAME)],
    ["cat", keysFile()],
  ]) {
    const { status, out, err } = asNobody(command);
    expect({ command, refused: status !== 0, out }).toEqual({ command, refused: true, out: "" });
    expect(err).toMatch(/Permission denied/);
  }
  // Nobody as such is no fault of the command: it reads what is open to all.
  expect(asNobody(["ls", tmp]).status).toBe(0);

  // The person at the computer opens the page by the printed address, and sees the file.
  await page.goto(app.receivedLink);
  expect(new URL(page.url()).search).toBe("");
  await expect(page.getByText(NAME, { exact: true })).toBeVisible();
});

/** The text of an SVG QR code, drawn as a phone's camera would see it. */
async function qrText(svg: Buffer): Promise<string | undefined> {
  const { data, info } = await sharp(svg, { density: 300 })
    .flatten({ background: "#fff" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

/** Trades a pairing code for a key on the app's origin, as the app does. */
function pair(code: string): Promise<number> {
  const body = JSON.stringify({ code, model: "Pixel 9" });
  return new Promise((done, failed) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port: app.appPort,
        path: "/pair",
        method: "POST",
        rejectUnauthorized: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode!));
      },
    );
    req.on("error", failed);
    req.end(body);
  });
}

test("the Received page shows the terminal's pairing QR code, and the new one once a phone paired", async ({
  page,
}) => {
  await page.goto(app.receivedLink);
  const qr = page.getByTestId("pairing-qr");
  await expect(qr).toBeVisible();
  const shown = async () => {
    const src = (await qr.getAttribute("src"))!;
    return qrText(await (await page.request.get(new URL(src, page.url()).href)).body());
  };
  const first = readTerminalQrs(app.output()).at(-1)!;
  expect(await shown()).toBe(first);
  // Nobody else gets it.
  const { out } = asNobody([
    "curl",
    "-sS",
    "-w",
    "\n%{http_code}",
    `http://127.0.0.1:${app.receivedPort}/api/pairing.svg`,
  ]);
  expect(out.trim().split("\n").pop()).toBe("403");

  const code = new URL(first).hash.match(/[\w-]{43}/)?.[0] ?? new URL(first).searchParams.get("pair")!;
  const before = await qr.getAttribute("src");
  expect(await pair(code)).toBe(200);
  await expect(qr).not.toHaveAttribute("src", before!);
  await expect.poll(() => readTerminalQrs(app.output()).length).toBeGreaterThan(1);
  const next = readTerminalQrs(app.output()).at(-1)!;
  expect(next).not.toBe(first);
  expect(await shown()).toBe(next);
});
