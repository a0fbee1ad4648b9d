/*
 * Starts the real app with `npm start`, then checks it from outside: its terminal output, its
 * ports, its certificate, and a browser acting as the phone. The tests form a chain. The first one
 * starts the app twice and leaves the second run in `app`, and the later ones connect to that run
 * and read the authority from its certificate folder. Each browser gets a fresh home folder, which
 * decides whether it trusts that authority. All but the build lives under one temporary folder,
 * removed at the end.
 */
import { chromium, expect, test, type Browser } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { get } from "node:https";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { checkServerIdentity, connect as connectTls } from "node:tls";
import { isBareLocalName, machineNames } from "../desktop/network/network_names";
import { readTerminalQrs } from "../testing/terminal_qr_reader";
import { control, photoFileShown, shownGroup, storedCaptures, waitForPreview } from "../testing/capture_page";
import { CHROMIUM_ARGS, chromiumPath, newPhoneContext } from "../testing/chromium";
import { startApp, type Started } from "../testing/start_process";
import { capturedBytes, outcome, sha256 } from "./upload_servers";

/**
 * The phone's whole path through `npm start`, on this machine only: the host's ".local" name is mapped to
 * loopback inside Chromium, and every other name fails to resolve.
 */
const { hostName, localName } = machineNames();
/** Built into a folder of its own, so it never races another build. */
const OUT_DIR = resolve("node_modules/.cache/https-e2e");

// The later tests need the app that the first one leaves running, so they must run in order in one
// worker, and a failure skips the rest.
test.describe.configure({ mode: "serial" });

let tmp: string;
/**
 * Stays undefined until the first test's second start, so the cleanup has to allow for a run that
 * never got that far.
 */
let app: Started | undefined;
/**
 * The folders are functions because `tmp` has no value until beforeAll has run.
 */
const certDir = () => join(tmp, "cert");
const uploadDir = () => join(tmp, "uploads");
const folders = () => ({ certDir: certDir(), uploadDir: uploadDir(), outDir: OUT_DIR });
const caPem = () => readFile(join(certDir(), "ca.pem"), "utf8");

test.beforeAll(async () => {
  expect(localName, "this machine's host name cannot make a .local name").toBeDefined();
  tmp = await mkdtemp(join(tmpdir(), "https-phone-"));
});
test.afterAll(async () => {
  // The app is stopped before its folders are deleted, so it cannot write into them during the
  // removal.
  await app?.stop();
  await rm(tmp, { recursive: true, force: true });
});

/** Whether a TCP connection to the port on loopback is refused. */
function refused(port: number): Promise<boolean> {
  // A connection that succeeds means something still listens, so the answer is false, and the
  // socket is destroyed to leave no handle open.
  return new Promise((done) => {
    const socket = connectTcp(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done(false);
    });
    socket.once("error", () => done(true));
  });
}

/** Chromium with its own HOME, whose NSS database trusts the given authority (or none). */
async function launch(trusted: string | undefined): Promise<Browser> {
  const home = await mkdtemp(join(tmp, "home-"));
  const db = `sql:${join(home, ".pki", "nssdb")}`;
  await mkdir(join(home, ".pki", "nssdb"), { recursive: true });
  // Creates the empty database without asking for a password, which would block the run.
  execFileSync("certutil", ["-d", db, "-N", "--empty-password"]);
  if (trusted) {
    const caFile = join(home, "ca.pem");
    await writeFile(caFile, trusted);
    // In the trust flags "C,,", the first field makes this an authority for TLS servers; the empty
    // ones give it no trust for mail or code signing.
    execFileSync("certutil", ["-d", db, "-A", "-n", "Camera app local authority", "-t", "C,,", "-i", caFile]);
  }
  // HOME leads Chromium to the database made above. The rule for the local name stands before the
  // catch-all, which would otherwise match it too.
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${localName} 127.0.0.1, MAP * ~NOTFOUND`],
    env: { ...process.env, HOME: home },
  });
}

test("npm start makes its authority once, prints every address and a QR code, and stops on Ctrl-C", async () => {
  test.setTimeout(300_000);
  const first = await startApp(folders());
  const out = first.output();
  expect(out).toContain(`Made a certificate authority of this machine's own: ${certDir()}/ca.pem`);
  // Whole lines are compared, with their two-space indent, so an address that is merely part of a
  // longer one does not count.
  for (const line of [
    `https://localhost:${first.appPort}/`,
    `https://${localName}:${first.appPort}/`,
    `https://${localName}:${first.uploadHttpsPort}/uploadFile`,
    `http://localhost:${first.uploadPort}/uploadFile`,
    `http://${localName}:${first.phonePort}/`,
  ])
    expect(out.split("\n")).toContain(`  ${line}`);
  // The QR code: the way in, with the code that pairs a phone.
  expect(readTerminalQrs(out)).toEqual([
    expect.stringMatching(new RegExp(`^http://\\S+:${first.phonePort}/#pair=[\\w-]{43}$`)),
  ]);
  // Kept as text, to compare with the file after the second start: equal text shows the authority
  // was reused and not made anew.
  const authority = await caPem();
  expect(new X509Certificate(authority).ca).toBe(true);

  expect(await first.stop("SIGINT")).toBe(0);
  expect(first.output()).toContain("Stopping...");
  for (const port of [first.appPort, first.uploadPort, first.uploadHttpsPort, first.phonePort])
    expect(await refused(port), `port ${port} still open`).toBe(true);

  // Same folders as the first start, so the authority and the build are already there. This run
  // serves all the tests below.
  app = await startApp(folders());
  expect(app.output()).not.toContain("Made a certificate authority");
  expect(app.output()).not.toContain("Building the app");
  expect(await caPem()).toBe(authority);
});

test("the served certificate verifies against ca.pem for every local name, and the page is the production build", async () => {
  const ca = await caPem();
  // Resolves in both cases, with "ok" or the TLS error's message, so a failed expectation shows
  // the reason beside the name.
  const verdict = (name: string) =>
    new Promise<string>((done) => {
      const isAddress = /^[\d.]+$/.test(name);
      const socket = connectTls({
        host: "127.0.0.1",
        port: app!.appPort,
        ca,
        servername: isAddress ? undefined : name,
        // The socket always goes to loopback, so the certificate is checked against the name under
        // test and not the host connected to.
        checkServerIdentity: (_host, peer) => checkServerIdentity(name, peer),
      });
      socket.once("secureConnect", () => {
        socket.destroy();
        done("ok");
      });
      socket.once("error", (e) => done(e.message));
    });
  // The bare host name only where it can be no public name (the authority vouches for nothing else).
  const bare = hostName && isBareLocalName(hostName) ? [hostName] : [];
  for (const name of ["localhost", "127.0.0.1", ...bare, localName!])
    expect(await verdict(name), name).toBe("ok");

  const html = await new Promise<string>((done, failed) =>
    get({ host: "127.0.0.1", port: app!.appPort, path: "/", ca, servername: localName }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c));
      res.on("end", () => done(body));
    }).on("error", failed),
  );
  // A hashed file under /assets/ marks a built page; the two strings refused below are what Vite's
  // development server would put in.
  expect(html).toMatch(/<script type="module" crossorigin src="\/assets\/index-[\w-]+\.js"><\/script>/);
  expect(html).not.toContain("/@vite/client");
  expect(html).not.toContain("/src/");
});

test("Chromium without the authority refuses the https app", async () => {
  // The name still resolves here, so the refusal comes from the certificate and not from a failed
  // lookup.
  const browser = await launch(undefined);
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await expect(page.goto(`https://${localName}:${app!.appPort}/`)).rejects.toThrow(
      /ERR_CERT_AUTHORITY_INVALID/,
    );
  } finally {
    await browser.close();
  }
});

test("a phone's path: the way in, its certificate, the https app with camera and service worker, an upload over https", async () => {
  test.setTimeout(120_000);
  const browser = await launch(await caPem());
  try {
    const page = await (await newPhoneContext(browser)).newPage();

    // The QR code's way in, reached by the name this browser resolves.
    const code = new URL(readTerminalQrs(app!.output())[0]!).hash;
    await page.goto(`http://${localName}:${app!.phonePort}/${code}`);
    // The wait begins before the tap, or a quick download could fire its event unheard.
    const download = page.waitForEvent("download");
    await page.getByRole("link", { name: "Download certificate" }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe("camera-app-ca.crt");
    const der = await readFile(await file.path());
    // Both sides are parsed and compared as raw DER, so a PEM file and a DER file of one
    // certificate are equal.
    expect(new X509Certificate(der).raw.equals(new X509Certificate(await caPem()).raw)).toBe(true);

    const appUrl = `https://${localName}:${app!.appPort}/`;
    await page.getByRole("link", { name: appUrl }).tap();
    await page.waitForURL(appUrl);
    // Browsers give the camera and service workers to secure contexts only, so the steps below
    // depend on this.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    const screen = page.locator("[data-screen=CameraPage]");
    await waitForPreview(screen);

    // The registration cannot be passed out of the page, so the promise is mapped to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its worker was active may have no controller; after the reload the
    // worker controls it from the start.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await waitForPreview(screen);

    await control(shownGroup(screen), "Take photo").tap();
    await photoFileShown(page, { timeout: 15_000 });
    const [photo] = await storedCaptures(page);
    expect(photo?.path).toMatch(/\.jpg$/);

    const uploadUrl = `https://${localName}:${app!.uploadHttpsPort}/uploadFile`;
    await page.getByRole("button", { name: "Upload", exact: true }).tap();
    // The upload server's printed https address, typed as it is printed: the app sends this phone's key with it,
    // as with the offered one.
    const key = await page.evaluate(() => localStorage.getItem("camera.uploadKey"));
    expect(key).toMatch(/^[\w-]{43}$/);
    await page.getByRole("textbox", { name: "Server address" }).fill(uploadUrl);
    await page.getByRole("button", { name: "Send", exact: true }).tap();
    expect(await outcome(page)).toBe("Upload success");

    const bytes = await capturedBytes(page, photo!.path);
    const saved = await readdir(uploadDir());
    // Exactly one file, named by the last part of the capture's path: "/captures/IMG_1.jpg" is
    // saved as "IMG_1.jpg".
    expect(saved).toEqual([photo!.path.split("/").pop()]);
    expect(sha256(await readFile(join(uploadDir(), saved[0]!)))).toBe(sha256(bytes));
  } finally {
    await browser.close();
  }
});
