import { chromium, expect, test, type Browser } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CERT_FILES, ensureCertificates } from "../desktop/tls/certificates";
import { machineNames, serverNames } from "../desktop/network/network_names";
import { forge } from "../desktop/tls/test_authorities";
import { CHROMIUM_ARGS, chromiumPath } from "../testing/chromium";

/**
 * On a machine named "dev", Chromium trusting the authority of `npm start` still refuses a public site that
 * the authority's stolen key signs for; the same key's certificate for a local name it takes.
 */
let tmp: string;
let browser: Browser | undefined;
const servers: Server[] = [];

test.beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "authority-limits-"));
});
// The browser goes first: a server's close calls back only once its open connections have ended.
test.afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free one, which is known only after listening has begun.
 */
async function serve(cert: { cert: string; key: string }): Promise<number> {
  const server = createServer(cert, (_req, res) => res.end("served"));
  servers.push(server);
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  return (server.address() as AddressInfo).port;
}

test("a certificate for www.example.dev signed by a dev machine's authority does not load; one for a .local name does", async () => {
  const certDir = join(tmp, "cert");
  const names = machineNames("dev");
  await ensureCertificates(certDir, serverNames(names, { covered: [], uncovered: [] }), names.hostName);
  const publicPort = await serve(await forge(certDir, [{ type: "dns", value: "www.example.dev" }]));
  const localPort = await serve(await forge(certDir, [{ type: "dns", value: "other.local" }]));

  const home = join(tmp, "home");
  const db = `sql:${join(home, ".pki", "nssdb")}`;
  await mkdir(join(home, ".pki", "nssdb"), { recursive: true });
  execFileSync("certutil", ["-d", db, "-N", "--empty-password"]);
  // "C,," trusts the authority for TLS servers only, not for mail or code signing.
  execFileSync("certutil", [
    ...["-d", db, "-A", "-n", "Camera app local authority", "-t", "C,,"],
    ...["-i", join(certDir, CERT_FILES.authority)],
  ]);
  // Chromium on Linux looks for the NSS database under HOME. The resolver rules send both names to
  // this machine and let no other name resolve.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      "--host-resolver-rules=MAP www.example.dev 127.0.0.1, MAP other.local 127.0.0.1, MAP * ~NOTFOUND",
    ],
    env: { ...process.env, HOME: home },
  });
  const page = await (await browser.newContext({ ignoreHTTPSErrors: false })).newPage();

  // The local name comes first to show that the authority is trusted. An unknown authority would
  // give ERR_CERT_AUTHORITY_INVALID, which the pattern below does not match.
  await page.goto(`https://other.local:${localPort}/`);
  await expect(page.locator("body")).toHaveText("served");
  await expect(page.goto(`https://www.example.dev:${publicPort}/`)).rejects.toThrow(/ERR_CERT_INVALID/);
});
