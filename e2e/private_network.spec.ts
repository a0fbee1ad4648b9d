import { chromium, expect, test, type Browser, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { readTerminalQrs } from "../testing/terminal_qr_reader";
import { control, photoFileShown, shownGroup, storedCaptures, waitForPreview } from "../testing/capture_page";
import { CHROMIUM_ARGS, chromiumPath, newPhoneContext } from "../testing/chromium";
import { startApp, type Started } from "../testing/start_process";
import { capturedBytes, outcome, sha256 } from "./upload_servers";

/**
 * A phone and a computer on a private network of this test's own: a network namespace holds the computer, which
 * runs `npm start` under a host name of its own; another holds the phone, a Chromium that reaches nothing but it.
 * The computer also has a bridge's network (a link of its own, listed before the link to the phone), as a
 * container host has; its default route goes by the phone's link.
 * This machine's own interfaces stay as they are: a new address on them makes every other browser on the machine
 * fail its requests in flight (ERR_NETWORK_CHANGED), which broke the tests running beside this one. The
 * namespaces and their link are removed when the test ends.
 */
const NS = "p27alan";
const PHONE_NS = "p27aph";
const HOST_SIDE = "p27ah";
const NS_SIDE = "p27an";
const BRIDGE = "p27abr";
const BRIDGE_ADDRESS = "10.231.27.1";
const PHONE_ADDRESS = "10.231.21.1";
const COMPUTER_ADDRESS = "10.231.21.2";
const COMPUTER = "p27apc";
const COMPUTER_NAME = `${COMPUTER}.local`;
const APP_PORT = 6310;
const OUT_DIR = resolve("node_modules/.cache/private-network-e2e");

test.describe.configure({ mode: "serial" });

/** The files received: the upload folder without its hidden entries (the resumable uploads' own folder). */
const received = async () => (await readdir(join(tmp, "uploads"))).filter((name) => !name.startsWith("."));

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: "pipe" });
const removeNetwork = () => {
  for (const ns of [NS, PHONE_NS])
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
  tmp = await mkdtemp(join(tmpdir(), "private-network-"));
  removeNetwork();
  ip("netns", "add", NS);
  ip("netns", "add", PHONE_NS);
  // A pair within the computer's namespace, both ends up, so that it carries: listed before the phone's link.
  ip("-n", NS, "link", "add", BRIDGE, "type", "veth", "peer", "name", `${BRIDGE}p`);
  ip("-n", NS, "addr", "add", `${BRIDGE_ADDRESS}/24`, "dev", BRIDGE);
  ip("-n", NS, "link", "set", `${BRIDGE}p`, "up");
  ip("-n", NS, "link", "set", BRIDGE, "up");
  // Made inside the phone's namespace, so that this machine never sees the link come or go.
  ip("-n", PHONE_NS, "link", "add", HOST_SIDE, "type", "veth", "peer", "name", NS_SIDE, "netns", NS);
  ip("-n", PHONE_NS, "addr", "add", `${PHONE_ADDRESS}/30`, "dev", HOST_SIDE);
  ip("-n", PHONE_NS, "link", "set", HOST_SIDE, "up");
  ip("-n", PHONE_NS, "link", "set", "lo", "up");
  ip("netns", "exec", NS, "ip", "addr", "add", `${COMPUTER_ADDRESS}/30`, "dev", NS_SIDE);
  ip("netns", "exec", NS, "ip", "link", "set", NS_SIDE, "up");
  ip("netns", "exec", NS, "ip", "link", "set", "lo", "up");
  // npm start lists only the interfaces that are up and carry: wait for the link's carrier (a moment, or never).
  const carries = () => / state UP /.test(ip("-n", NS, "-o", "link", "show", NS_SIDE).toString());
  await expect.poll(carries, { timeout: 5_000 }).toBe(true);
  ip("-n", NS, "route", "add", "default", "via", PHONE_ADDRESS, "dev", NS_SIDE);
  app = await startApp(
    { certDir: join(tmp, "cert"), uploadDir: join(tmp, "uploads"), outDir: OUT_DIR },
    {
      // The upload server at the port the app's default address names.
      ports: { app: APP_PORT, phone: 6311, upload: 5000, uploadHttps: 6312 },
      within: [
        "ip",
        "netns",
        "exec",
        NS,
        "unshare",
        "--uts",
        "sh",
        "-c",
        `hostname ${COMPUTER} && exec "$0" "$@"`,
      ],
    },
  );
});

test.afterAll(async () => {
  await app?.stop();
  removeNetwork();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/** Chromium as the phone: it trusts the computer's authority and resolves the computer's name alone. */
async function phone(): Promise<Browser> {
  const home = await mkdtemp(join(tmp, "home-"));
  const db = `sql:${join(home, ".pki", "nssdb")}`;
  await mkdir(join(home, ".pki", "nssdb"), { recursive: true });
  execFileSync("certutil", ["-d", db, "-N", "--empty-password"]);
  const caFile = join(home, "ca.pem");
  await writeFile(caFile, await readFile(join(tmp, "cert", "ca.pem")));
  execFileSync("certutil", ["-d", db, "-A", "-n", "Camera app local authority", "-t", "C,,", "-i", caFile]);
  // The phone's Chromium runs inside its namespace; Playwright drives it through a pipe, not the network.
  const inPhoneNs = join(home, "chromium-in-phone-ns");
  await writeFile(inPhoneNs, `#!/bin/sh\nexec ip netns exec ${PHONE_NS} "${chromiumPath()}" "$@"\n`, {
    mode: 0o755,
  });
  return chromium.launch({
    executablePath: inPhoneNs,
    args: [
      ...CHROMIUM_ARGS,
      `--host-resolver-rules=MAP ${COMPUTER_NAME} ${COMPUTER_ADDRESS}, MAP * ~NOTFOUND, EXCLUDE ${COMPUTER_ADDRESS}`,
    ],
    env: { ...process.env, HOME: home },
  });
}

const UPLOAD_KEY_ITEM = "camera.uploadKey";

/** On the review: Upload, then Send on the empty field; the address offered and the outcome. */
async function uploadOffered(page: Page): Promise<{ offered: string | null; outcome: string }> {
  await page.getByRole("button", { name: "Upload", exact: true }).tap();
  const field = page.getByRole("textbox", { name: "Server address" });
  await expect(field).toHaveValue("");
  const offered = await field.getAttribute("placeholder");
  await page.getByRole("button", { name: "Send", exact: true }).tap();
  return { offered, outcome: await outcome(page) };
}

async function photoReview(page: Page): Promise<string> {
  const screen = page.locator("[data-screen=CameraPage]");
  await waitForPreview(screen);
  await control(shownGroup(screen), "Take photo").tap();
  await photoFileShown(page, { timeout: 15_000 });
  const [photo] = await storedCaptures(page);
  return photo!.path;
}

/** A POST of a photo from the phone's network, by curl: its status. */
function curlPost(file: string, headers: string[] = []): string {
  return execFileSync(
    "ip",
    ["netns", "exec", PHONE_NS, "curl", "-s", "-o", "/dev/null", "-w", "%{http_code}", "--max-time", "20"]
      .concat(headers.flatMap((h) => ["-H", h]))
      .concat(["-F", `file=@${file}`, `http://${COMPUTER_ADDRESS}:5000/uploadFile`]),
  ).toString();
}

test("the phone that opened the QR code's address sends without typing; a device that never saw it stores nothing", async () => {
  test.setTimeout(180_000);
  const output = app!.output();
  expect(output.split("\n")).toContain(`  http://${COMPUTER_ADDRESS}:5000/uploadFile`);
  expect(output).toContain(`http://${BRIDGE_ADDRESS}:5000/uploadFile`);
  // The default route's address is in the QR code, not the bridge's listed before it; the code in its fragment.
  const [wayIn] = readTerminalQrs(output);
  expect(wayIn).toMatch(
    new RegExp(`^http://${COMPUTER_ADDRESS.replaceAll(".", "\\.")}:6311/#pair=[\\w-]{43}$`),
  );
  const code = new URL(wayIn!).hash.slice("#pair=".length);
  // The code is in the QR code alone, never in the terminal's text.
  expect(output).not.toContain(code);

  const browser = await phone();
  try {
    // The phone: the QR code's page, its app link in the first screen, then the app, which pairs.
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(wayIn!);
    const appLink = page.locator("a#app");
    const box = (await appLink.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    await expect(page.getByText("the one the computer's terminal shows below the QR code")).toHaveCount(1);
    await appLink.tap();
    // The code is out of the address at once: not in the history, not in an installed app's start.
    await expect(page).toHaveURL(`https://${COMPUTER_ADDRESS}:${APP_PORT}/`);
    await expect
      .poll(() => page.evaluate((item) => localStorage.getItem(item), UPLOAD_KEY_ITEM), { timeout: 20_000 })
      .toMatch(/^[\w-]{43}$/);
    const key = (await page.evaluate((item) => localStorage.getItem(item), UPLOAD_KEY_ITEM))!;
    const photo = await photoReview(page);
    // The upload on the app's own origin, the address shown without the key it is sent with.
    expect(await uploadOffered(page)).toEqual({
      offered: `https://${COMPUTER_ADDRESS}:${APP_PORT}/uploadFile`,
      outcome: "Upload success",
    });
    const saved = await received();
    expect(saved).toEqual([photo.split("/").pop()]);
    expect(sha256(await readFile(join(tmp, "uploads", saved[0]!)))).toBe(
      sha256(await capturedBytes(page, photo)),
    );
    // The terminal names the phone and shows the next code; the key is in no line of it.
    await expect.poll(() => app!.output()).toMatch(/Paired "phone 1"/);
    await expect.poll(() => readTerminalQrs(app!.output()).length).toBe(2);
    expect(readTerminalQrs(app!.output())[1]).not.toBe(wayIn);
    expect(app!.output()).not.toContain(key);

    // A second device that opened the app by its name: offered the upload at that origin, without a key, refused.
    const other = await (await newPhoneContext(browser)).newPage();
    await other.goto(`https://${COMPUTER_NAME}:${APP_PORT}/`);
    await photoReview(other);
    expect(await uploadOffered(other)).toEqual({
      offered: `https://${COMPUTER_NAME}:${APP_PORT}/uploadFile`,
      outcome: "Upload failed",
    });
    // Told why, in words, right after.
    await expect(other.getByRole("status")).toHaveText(
      /^This phone is not paired with the computer\. Scan the QR code/,
    );
    // The used code pairs no one: the way-in page hands it on, the app's trade of it is refused.
    await other.goto(wayIn!);
    await other.locator("a#app").tap();
    await expect(other).toHaveURL(`https://${COMPUTER_ADDRESS}:${APP_PORT}/`);
    await expect(other.getByRole("status")).toHaveText(
      "That pairing code is used up or from an earlier start: scan the QR code on the computer's screen now.",
      { timeout: 20_000 },
    );
    expect(await other.evaluate((item) => localStorage.getItem(item), UPLOAD_KEY_ITEM)).toBeNull();

    // Programs on the network: a plain POST, and one that names the app's origin.
    const file = join(tmp, "IMG_20261221_120000_001.jpg");
    await writeFile(file, "not the phone's photo");
    expect(curlPost(file)).toBe("403");
    expect(curlPost(file, [`Origin: https://${COMPUTER_NAME}:${APP_PORT}`])).toBe("403");
    expect(await received()).toEqual(saved);
    expect(app!.output()).not.toContain(key);
  } finally {
    await browser.close();
  }
});
