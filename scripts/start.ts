/**
 * `npm start`: the production build of the app over https on every interface, the upload server (plain
 * http and https), and a plain-http way in for a phone that does not trust our authority yet.
 * Certificates are kept in the certificate folder (see certificates.ts). Ctrl-C stops everything.
 */
import { isIPv4 } from "node:net";
import { resolve } from "node:path";
import type { PreviewServer } from "vite";
import type { Server as HttpServer } from "node:http";
import type { AddressInfo, Server } from "node:net";
import type { UploadServer } from "../server/upload_server";
import { staleReason } from "./build_freshness";
import { CERT_FILES, CertificateError, ensureCertificates } from "./certificates";
import { lanAddresses, machineNames, serverNames, urlHost } from "./network_names";
import { startPhonePage } from "./phone_page";
import {
  parseStartOptions,
  portProblem,
  portTakenMessage,
  PORTS,
  takenPort,
  UsageError,
  type PortName,
  type StartOptions,
} from "./start_options";
import { terminalQr } from "./terminal_qr";

const ROOT = resolve(import.meta.dirname, "..");

function fail(message: string, code: number): never {
  console.error(`\n${message}`);
  process.exit(code);
}

function options(): StartOptions {
  try {
    return parseStartOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) fail(error.message, 2);
    throw error;
  }
}

async function checkPorts(ports: Record<PortName, number>) {
  for (const name of Object.keys(PORTS) as PortName[]) {
    const problem = await portProblem(ports[name]);
    if (problem === "EADDRINUSE") fail(portTakenMessage(name, ports[name]), 2);
    if (problem)
      fail(
        `Cannot listen on port ${ports[name]} (${PORTS[name].what}): ${problem}. Choose another with --${PORTS[name].flag}.`,
        2,
      );
  }
}

/** A start that fails on a port taken in the meantime says which, as the check before does. */
function failOnTakenPort(error: unknown, ports: Record<PortName, number>): never {
  const port = takenPort(error);
  const name = (Object.keys(PORTS) as PortName[]).find((n) => ports[n] === port);
  if (name && port !== undefined) fail(portTakenMessage(name, port), 2);
  throw error;
}

const portOf = (server: Server | undefined) => (server?.address() as AddressInfo | null)?.port ?? 0;

async function main() {
  const opts = options();
  await checkPorts(opts.ports);

  const names = machineNames();
  const lan = lanAddresses();
  const certDir = resolve(opts.certDir);
  let certs;
  try {
    certs = await ensureCertificates(certDir, serverNames(names, lan), names.hostName);
  } catch (error) {
    if (error instanceof CertificateError) fail(error.message, 1);
    throw error;
  }
  const tls = { key: certs.serverKeyPem, cert: certs.serverPem };

  // Loaded only now: a command line or port that cannot be used is told at once.
  const { build, preview } = await import("vite");
  const { startUploadServer, UPLOAD_PATH } = await import("../server/upload_server");

  const outDir = resolve(opts.outDir);
  const stale = await staleReason(ROOT, outDir);
  if (stale) {
    console.log(`Building the app: ${stale}...`);
    await build({ root: ROOT, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  }

  const running: Array<() => Promise<unknown>> = [];
  let app: PreviewServer;
  let upload: UploadServer;
  try {
    upload = await startUploadServer({
      port: opts.ports.upload,
      host: "0.0.0.0",
      dir: opts.uploadDir,
      https: { port: opts.ports.uploadHttps, ...tls },
      log: (line) => console.log(`[upload] ${line}`),
    });
    running.push(() => upload.close());
    app = await preview({
      root: ROOT,
      logLevel: "warn",
      build: { outDir },
      preview: { port: opts.ports.app, strictPort: true, host: true, https: tls, open: false },
    });
    running.push(() => app.close());
  } catch (error) {
    await Promise.allSettled(running.map((close) => close()));
    failOnTakenPort(error, opts.ports);
  }
  const appPort = portOf(app.httpServer as unknown as Server);
  const uploadHttpsPort = upload.httpsPort ?? 0;

  const covered = certs.covered;
  const coveredLan = lan.covered.filter((a) => covered.ips.includes(a));
  const localName = names.localName && covered.dns.includes(names.localName) ? names.localName : undefined;
  const secureHosts = [
    ...coveredLan.filter(isIPv4),
    ...(localName ? [localName] : []),
    ...coveredLan.filter((a) => !isIPv4(a)),
    ...covered.dns.filter((n) => n !== localName && n !== "localhost"),
    "localhost",
    "127.0.0.1",
  ];
  let phone: HttpServer;
  try {
    phone = await startPhonePage(
      {
        authorityDer: certs.authorityDer,
        authorityFingerprint: certs.authorityFingerprint,
        secureHosts,
        appPort: () => appPort,
        uploadHttpsPort: () => uploadHttpsPort,
      },
      opts.ports.phone,
    );
    running.push(
      () =>
        new Promise((done) => {
          phone.close(done);
          phone.closeAllConnections();
        }),
    );
  } catch (error) {
    await Promise.allSettled(running.map((close) => close()));
    failOnTakenPort(error, opts.ports);
  }
  const phonePort = portOf(phone);

  const lanV4 = [...lan.covered, ...lan.uncovered].filter(isIPv4);
  const appHosts = [
    "localhost",
    ...secureHosts.filter((h) => !["localhost", "127.0.0.1", names.hostName].includes(h)),
  ];
  const uploadHosts = [...(localName ? [localName] : []), ...coveredLan.filter(isIPv4)];
  const phoneHosts = [...lanV4, ...(localName ? [localName] : [])];
  const url = (scheme: string, host: string, port: number, path = "/") =>
    `${scheme}://${urlHost(host)}:${port}${path}`;

  const lines: string[] = [""];
  if (certs.madeAuthority)
    lines.push(`Made a certificate authority of this machine's own: ${certDir}/${CERT_FILES.authority}`);
  if (certs.madeServer)
    lines.push(`Made the server certificate for: ${[...covered.dns, ...covered.ips].join(", ")}`);
  if (certs.leftOut.length)
    lines.push(
      `Left out of the certificate (the authority may not vouch for them): ${certs.leftOut.join(", ")}`,
    );
  if (lan.uncovered.length)
    lines.push(
      `Not private addresses, so https cannot use them (plain http can): ${lan.uncovered.join(", ")}`,
    );
  lines.push("", "Camera app (production build, https):");
  for (const h of appHosts) lines.push(`  ${url("https", h, appPort)}`);
  lines.push(`Upload server (files go to ${upload.dir}):`);
  for (const h of uploadHosts) lines.push(`  ${url("https", h, uploadHttpsPort, UPLOAD_PATH)}`);
  lines.push(`  ${url("https", "localhost", uploadHttpsPort, UPLOAD_PATH)}`);
  for (const h of ["localhost", ...lanV4]) lines.push(`  ${url("http", h, upload.port, UPLOAD_PATH)}`);
  lines.push("Phone, first time (plain http): trust the authority once, then open the app:");
  for (const h of phoneHosts.length ? phoneHosts : ["localhost"])
    lines.push(`  ${url("http", h, phonePort)}`);
  console.log(lines.join("\n"));
  console.log(await terminalQr(url("http", phoneHosts[0] ?? "localhost", phonePort)));
  console.log("Stop with Ctrl-C.");

  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.on(signal, () => {
      if (stopping) process.exit(1);
      stopping = true;
      console.log("\nStopping...");
      void Promise.allSettled(running.map((close) => close())).then(() => process.exit(0));
    });
}

await main();
