import {
  chromium,
  expect,
  test,
  type Browser,
  type BrowserContextOptions,
  type Page,
} from "@playwright/test";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { readTerminalQrs } from "../testing/terminal_qr_reader";
import { control, photoFileShown, shownGroup, storedCaptures, waitForPreview } from "../testing/capture_page";
import { CHROMIUM_ARGS, chromiumPath, newPhoneContext } from "../testing/chromium";
import { startApp, type Started } from "../testing/start_process";
import { capturedBytes, outcome, sha256 } from "./upload_servers";

/**
 * A Wi-Fi that others listen to: the phone and the computer (running `npm start`) in network namespaces of this
 * test's own, joined by one link, and a recorder (tcpdump) on that link that keeps every frame, as a listener on
 * open radio would. While a phone pairs and uploads, neither the pairing code, nor the key, nor a run of the
 * photo's bytes may cross it in clear. And a phone whose model names a shell command is paired: every command the
 * terminal offers, pasted into bash, runs none of it. The namespaces and their link go when the test ends.
 */
const COMPUTER_NS = "h6air-pc";
const PHONE_NS = "h6air-ph";
const PHONE_SIDE = "h6air-a";
const COMPUTER_SIDE = "h6air-b";
const PHONE_ADDRESS = "10.246.7.1";
const COMPUTER_ADDRESS = "10.246.7.2";
const PORTS = { app: 5262, phone: 5263, upload: 5264, uploadHttps: 5265, received: 5266 };
const OUT_DIR = resolve("node_modules/.cache/on-the-air-e2e");

test.describe.configure({ mode: "serial" });

/** The files received: the upload folder without its hidden entries (the resumable uploads' own folder). */
const received = async () => (await readdir(join(tmp, "uploads"))).filter((name) => !name.startsWith("."));

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: "pipe" });
const removeNetwork = () => {
  for (const ns of [COMPUTER_NS, PHONE_NS])
    try {
      ip("netns", "del", ns);
    } catch {
      // not there
    }
};

let tmp: string;
let app: Started | undefined;

test.beforeAll(async () => {
  test.skip(process.getuid?.() !== 0, "making a network namespace needs root");
  // npm start builds the app first when its build is missing or stale.
  test.setTimeout(240_000);
  tmp = await mkdtemp(join(tmpdir(), "on-the-air-"));
  removeNetwork();
  ip("netns", "add", COMPUTER_NS);
  ip("netns", "add", PHONE_NS);
  // Made inside the phone's namespace, so that this machine never sees the link come or go.
  ip(
    "-n",
    PHONE_NS,
    "link",
    "add",
    PHONE_SIDE,
    "type",
    "veth",
    "peer",
    "name",
    COMPUTER_SIDE,
    "netns",
    COMPUTER_NS,
  );
  ip("-n", PHONE_NS, "addr", "add", `${PHONE_ADDRESS}/30`, "dev", PHONE_SIDE);
  ip("-n", PHONE_NS, "link", "set", PHONE_SIDE, "up");
  ip("-n", PHONE_NS, "link", "set", "lo", "up");
  ip("-n", COMPUTER_NS, "addr", "add", `${COMPUTER_ADDRESS}/30`, "dev", COMPUTER_SIDE);
  ip("-n", COMPUTER_NS, "link", "set", COMPUTER_SIDE, "up");
  ip("-n", COMPUTER_NS, "link", "set", "lo", "up");
  const carries = () =>
    / state UP /.test(ip("-n", COMPUTER_NS, "-o", "link", "show", COMPUTER_SIDE).toString());
  await expect.poll(carries, { timeout: 5_000 }).toBe(true);
  ip("-n", COMPUTER_NS, "route", "add", "default", "via", PHONE_ADDRESS, "dev", COMPUTER_SIDE);
  app = await startApp(
    { certDir: join(tmp, "cert"), uploadDir: join(tmp, "uploads"), outDir: OUT_DIR },
    { ports: PORTS, within: ["ip", "netns", "exec", COMPUTER_NS] },
  );
});

test.afterAll(async () => {
  await app?.stop();
  removeNetwork();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/** Chromium as a phone in its namespace: it trusts the computer's authority and resolves no name. */
async function phone(): Promise<Browser> {
  const home = await mkdtemp(join(tmp, "home-"));
  const db = `sql:${join(home, ".pki", "nssdb")}`;
  await mkdir(join(home, ".pki", "nssdb"), { recursive: true });
  execFileSync("certutil", ["-d", db, "-N", "--empty-password"]);
  const caFile = join(home, "ca.pem");
  await writeFile(caFile, await readFile(join(tmp, "cert", "ca.pem")));
  execFileSync("certutil", ["-d", db, "-A", "-n", "Camera app local authority", "-t", "C,,", "-i", caFile]);
  const inPhoneNs = join(home, "chromium-in-phone-ns");
  await writeFile(inPhoneNs, `#!/bin/sh\nexec ip netns exec ${PHONE_NS} "${chromiumPath()}" "$@"\n`, {
    mode: 0o755,
  });
  return chromium.launch({
    executablePath: inPhoneNs,
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${COMPUTER_ADDRESS}`],
    env: { ...process.env, HOME: home },
  });
}

/** tcpdump on the phone's end of the link, every frame whole, written as it comes; resolves once it listens. */
async function record(file: string): Promise<{ stop(): Promise<Buffer> }> {
  const dump: ChildProcess = spawn(
    "ip",
    ["netns", "exec", PHONE_NS, "tcpdump", "-i", PHONE_SIDE, "-s", "0", "-U", "-n", "-w", file],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let said = "";
  const ended = new Promise<void>((done) => dump.once("exit", () => done()));
  await new Promise<void>((listening, failed) => {
    dump.stderr!.on("data", (c: Buffer) => {
      said += c.toString();
      if (said.includes("listening on")) listening();
    });
    dump.once("exit", (code) => failed(new Error(`tcpdump ended (${code}): ${said}`)));
  });
  return {
    async stop() {
      dump.kill("SIGINT");
      await ended;
      return readFile(file);
    },
  };
}

async function photoReview(page: Page): Promise<string> {
  const screen = page.locator("[data-screen=CameraPage]");
  await waitForPreview(screen);
  await control(shownGroup(screen), "Take photo").tap();
  await photoFileShown(page, { timeout: 15_000 });
  const [photo] = await storedCaptures(page);
  return photo!.path;
}

/** The QR code's way in, its app link, the app (which pairs), a photo and its upload by Send on the offered address. */
async function pairAndUpload(page: Page, wayIn: string): Promise<{ key: string; photo: string }> {
  await page.goto(wayIn);
  await expect(page.locator("#pairing-note")).toHaveText(/^This link pairs this phone/);
  await page.locator("a#app").tap();
  await expect(page).toHaveURL(`https://${COMPUTER_ADDRESS}:${PORTS.app}/`);
  const stored = () => page.evaluate(() => localStorage.getItem("camera.uploadKey"));
  await expect.poll(stored, { timeout: 20_000 }).toMatch(/^[\w-]{43}$/);
  const photo = await photoReview(page);
  await page.getByRole("button", { name: "Upload", exact: true }).tap();
  const field = page.getByRole("textbox", { name: "Server address" });
  await expect(field).toHaveAttribute("placeholder", `https://${COMPUTER_ADDRESS}:${PORTS.app}/uploadFile`);
  await page.getByRole("button", { name: "Send", exact: true }).tap();
  expect(await outcome(page)).toBe("Upload success");
  return { key: (await stored())!, photo };
}

/**
 * Up to `count` runs of `length` bytes of the photo, spread over it, each one that says something (ten byte values
 * or more: the fake camera's picture is plain, so much of its file repeats).
 */
function runsOf(bytes: Buffer, length: number, count: number): Buffer[] {
  const telling: Buffer[] = [];
  for (let at = 0; at + length <= bytes.length; at += length) {
    const run = bytes.subarray(at, at + length);
    if (new Set(run).size >= 10) telling.push(run);
  }
  const step = Math.max(1, Math.floor(telling.length / count));
  return telling.filter((_, i) => i % step === 0).slice(0, count);
}

test("on a link that a listener records, a phone pairs and uploads: no code, no key, no run of the photo crosses it in clear", async () => {
  test.setTimeout(180_000);
  const recorder = await record(join(tmp, "air.pcap"));
  const browser = await phone();
  let air: Buffer;
  const secrets: Array<[string, string]> = [];
  const runs: Buffer[] = [];
  try {
    const [wayIn] = readTerminalQrs(app!.output());
    expect(wayIn).toMatch(
      new RegExp(`^http://${COMPUTER_ADDRESS.replaceAll(".", "\\.")}:${PORTS.phone}/#pair=`),
    );
    const page = await (await newPhoneContext(browser)).newPage();
    const first = await pairAndUpload(page, wayIn!);
    const bytes = await capturedBytes(page, first.photo);
    const saved = join(tmp, "uploads", first.photo.split("/").pop()!);
    expect(sha256(await readFile(saved))).toBe(sha256(bytes));
    runs.push(...runsOf(bytes, 32, 24));
    expect(runs.length).toBeGreaterThanOrEqual(8);
    secrets.push(
      ["the first code", new URL(wayIn!).hash.slice("#pair=".length)],
      ["the first key", first.key],
    );

    // A second phone pairs by the code the terminal shows next.
    await expect.poll(() => readTerminalQrs(app!.output()).length).toBe(2);
    const next = readTerminalQrs(app!.output())[1]!;
    const other = await (await newPhoneContext(browser)).newPage();
    const second = await pairAndUpload(other, next);
    expect(second.key).not.toBe(first.key);
    secrets.push(
      ["the second code", new URL(next).hash.slice("#pair=".length)],
      ["the second key", second.key],
    );
    expect(await received()).toHaveLength(2);
  } finally {
    await browser.close();
    air = await recorder.stop();
  }
  // The recorder heard the link: the way-in page, which is plain http, is in the recording in clear.
  expect(air.includes("Camera on this phone")).toBe(true);
  expect(air.length).toBeGreaterThan(2 * runs.length * 32);
  for (const [what, secret] of secrets) expect(air.includes(secret), what).toBe(false);
  for (const run of runs) expect(air.includes(run), `the photo's bytes ${run.toString("hex")}`).toBe(false);
});

/** A phone context whose browser names its model `model` in its user agent. */
async function phoneNamed(browser: Browser, model: string): Promise<Page> {
  const options: BrowserContextOptions = {
    userAgent: `Mozilla/5.0 (Linux; Android 14; ${model}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36`,
  };
  return (await newPhoneContext(browser, options)).newPage();
}

test("a phone whose model names a command is paired: every command the terminal offers, pasted into bash, runs none of it", async () => {
  test.setTimeout(180_000);
  // Where the pasted commands run: a folder of the project's, where npm finds it, empty unless a command ran.
  const trap = join(OUT_DIR, "..", "on-the-air-trap");
  await rm(trap, { recursive: true, force: true });
  await mkdir(trap, { recursive: true });
  // The user agent ends the model at ")": the second is "$(touch FILE" in the name.
  const models = ["`touch FILE`", "$(touch FILE"];
  const browser = await phone();
  try {
    for (const model of models) {
      const qrs = readTerminalQrs(app!.output());
      const page = await phoneNamed(browser, model);
      await page.goto(qrs.at(-1)!);
      await page.locator("a#app").tap();
      await expect(page).toHaveURL(`https://${COMPUTER_ADDRESS}:${PORTS.app}/`);
      await expect(page.locator("[data-screen=CameraPage]")).toHaveCount(1, { timeout: 20_000 });
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("camera.uploadKey")), { timeout: 20_000 })
        .toMatch(/^[\w-]{43}$/);
      await expect.poll(() => readTerminalQrs(app!.output()).length).toBe(qrs.length + 1);
    }
  } finally {
    await browser.close();
  }
  const output = app!.output();
  // The name reads the same in the terminal and in the command's list.
  const paired = [...output.matchAll(/^Paired "(.*)": /gm)].map((m) => m[1]!);
  const keysCommand = /^ {2}(npm run upload-keys -- .*) list$/m.exec(output)![1]!;
  const bash = (line: string) => execFileSync("bash", ["-c", line], { cwd: trap, stdio: "pipe" }).toString();
  const listed = bash(`${keysCommand} list`);
  for (const model of models) {
    expect(paired).toContain(model);
    expect(listed).toContain(`${model}\tpaired `);
  }
  // Every command offered, each line as a person pastes it.
  const offered = output.split("\n").filter((line) => /^ {2}npm run /.test(line));
  expect(offered.length).toBeGreaterThanOrEqual(1 + paired.length);
  for (const line of offered) bash(line);
  expect(await readdir(trap)).toEqual([]);
  expect(existsSync(join(trap, "FILE"))).toBe(false);
  // The revoke lines did what they say, for exactly those names.
  const after = bash(`${keysCommand} list`);
  for (const model of models) expect(after).not.toContain(model);
});
