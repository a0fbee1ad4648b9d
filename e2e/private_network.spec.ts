import { chromium, expect, test, type Browser } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { control, shownGroup, storedCaptures, waitForPreview } from "../testing/capture_page";
import { CHROMIUM_ARGS, chromiumPath, newPhoneContext } from "../testing/chromium";
import { startApp, type Started } from "../testing/start_process";
import { capturedBytes, outcome, sha256 } from "./upload_servers";

/**
 * A phone and a computer on a private network of this test's own: a network namespace holds the computer, which
 * runs `npm start` under a host name of its own; another holds the phone, a Chromium that reaches nothing but it.
 * This machine's own interfaces stay as they are: a new address on them makes every other browser on the machine
 * fail its requests in flight (ERR_NETWORK_CHANGED), which broke the tests running beside this one. The
 * namespaces and their link are removed when the test ends.
 */
const NS = "cam21lan";
const PHONE_NS = "cam21ph";
const HOST_SIDE = "cam21h";
const NS_SIDE = "cam21n";
const PHONE_ADDRESS = "10.231.21.1";
const COMPUTER_ADDRESS = "10.231.21.2";
const COMPUTER = "cam21pc";
const COMPUTER_NAME = `${COMPUTER}.local`;
const APP_PORT = 6310;
const OUT_DIR = resolve("node_modules/.cache/private-network-e2e");

test.describe.configure({ mode: "serial" });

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

test("npm start on the computer, the phone on the same network: a photo, Upload, Send without typing: it arrives", async () => {
  test.setTimeout(120_000);
  const defaultAddress = `http://${COMPUTER_ADDRESS}:5000/uploadFile`;
  expect(app!.output().split("\n")).toContain(`  ${defaultAddress}`);
  const browser = await phone();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`https://${COMPUTER_NAME}:${APP_PORT}/`);
    const screen = page.locator("[data-screen=CameraPage]");
    await waitForPreview(screen);
    await control(shownGroup(screen), "Take photo").tap();
    await expect(page.locator("[data-screen=ImagePage]")).toHaveCount(1, { timeout: 15_000 });
    const [photo] = await storedCaptures(page);

    await page.getByRole("button", { name: "Upload", exact: true }).tap();
    const field = page.getByRole("textbox", { name: "Server address" });
    await expect(field).toHaveAttribute("placeholder", defaultAddress);
    await expect(field).toHaveValue("");
    await page.getByRole("button", { name: "Send", exact: true }).tap();
    expect(await outcome(page)).toBe("Upload success");

    const saved = await readdir(join(tmp, "uploads"));
    expect(saved).toEqual([photo!.path.split("/").pop()]);
    expect(sha256(await readFile(join(tmp, "uploads", saved[0]!)))).toBe(
      sha256(await capturedBytes(page, photo!.path)),
    );
  } finally {
    await browser.close();
  }
});
