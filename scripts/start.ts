/**
 * `npm start`: the production build of the app over https on every interface, the upload server (plain
 * http and https), and a plain-http way in for a phone that does not trust our authority yet. Pages may
 * upload only from the app's own origins (and those --allow-origin names); programs, which send no Origin,
 * always may. Certificates are kept in the certificate folder (see certificates.ts). Ctrl-C stops everything.
 */
import { join, resolve } from "node:path";
import type { PreviewServer } from "vite";
import type { Server as HttpServer } from "node:http";
import type { AddressInfo, Server } from "node:net";
import { openStoreOption, StoreOptionError } from "../server/store_option";
import { DEFAULT_MAX_BYTES, startUploadServer, type UploadServer } from "../server/upload_server";
import { addressLines, appOrigins, phoneUrls, secureHosts } from "./address_list";
import { staleReason } from "./build_freshness";
import { isProductionBuild, readBuildMode } from "./build_mode";
import { CERT_FILES, CertificateError, ensureCertificates } from "./certificates";
import { lanAddresses, machineNames, serverNames } from "./network_names";
import { startPhonePage } from "./phone_page";
import {
  asksForHelp,
  parseStartOptions,
  portProblem,
  portTakenMessage,
  PORTS,
  takenPort,
  UsageError,
  USAGE,
  type PortName,
  type StartOptions,
} from "./start_options";
import { terminalQr } from "./terminal_qr";
import { servedUploadAddress, uploadAddressPlugin } from "./upload_address";

const ROOT = resolve(import.meta.dirname, "..");

function fail(message: string, code: number): never {
  console.error(`\n${message}`);
  process.exit(code);
}

function options(): StartOptions {
  if (asksForHelp(process.argv.slice(2))) {
    console.log(`Usage: ${USAGE}`);
    process.exit(0);
  }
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

  const uploadLog = (line: string) => console.log(`[upload] ${line}`);
  let bucket;
  if (opts.uploadStore !== undefined) {
    try {
      bucket = await openStoreOption(opts.uploadStore, { maxBytes: DEFAULT_MAX_BYTES, log: uploadLog });
    } catch (error) {
      if (error instanceof StoreOptionError) fail(`--upload-store: ${error.message}`, 2);
      throw error;
    }
  }

  const names = machineNames();
  const lan = lanAddresses();
  const certDir = resolve(opts.certDir);
  let certs;
  try {
    certs = await ensureCertificates(certDir, serverNames(names, lan), names.hostName);
  } catch (error) {
    if (error instanceof CertificateError) fail(error.message, 2);
    throw error;
  }
  const tls = { key: certs.serverKeyPem, cert: certs.serverPem };

  // Loaded only now, as it takes a while: a command line or port that cannot be used is told at once.
  const { build, preview } = await import("vite");

  const outDir = resolve(opts.outDir);
  const stale = await staleReason(ROOT, outDir);
  if (stale) {
    console.log(`Building the app: ${stale}...`);
    // A production build whatever NODE_ENV this process was given (Vitest's "test", say): under another, React's
    // development code goes into the build.
    process.env.NODE_ENV = "production";
    try {
      await build({ root: ROOT, mode: "production", logLevel: "warn", build: { outDir, emptyOutDir: true } });
    } catch (error) {
      // Vite has printed the details; an unfinished build is made again on the next start.
      fail(`The build failed: ${(error as Error).message.split("\n")[0]}`, 1);
    }
    const record = await readBuildMode(outDir);
    if (!record || !isProductionBuild(record))
      fail(`The build in ${outDir} does not say it is a production build: not served.`, 1);
  }

  const running: Array<() => Promise<unknown>> = [];
  let app: PreviewServer;
  let upload: UploadServer;
  // Filled once the app's port is known: only the app's own pages (and those named by --allow-origin) may
  // upload; programs, which send no Origin, always may.
  const allowedOrigins = new Set<string>(opts.extraOrigins);
  try {
    upload = await startUploadServer({
      port: opts.ports.upload,
      host: "0.0.0.0",
      dir: opts.uploadDir,
      store: bucket?.store,
      allowOrigin: allowedOrigins,
      maxUploads: opts.maxUploads,
      https: { port: opts.ports.uploadHttps, ...tls },
      log: uploadLog,
    });
    running.push(() => upload.close());
    app = await preview({
      root: ROOT,
      logLevel: "warn",
      build: { outDir },
      // The app's default upload address: this machine's upload server, as printed for the phone.
      plugins: [uploadAddressPlugin(servedUploadAddress(lan, upload.port))],
      preview: { port: opts.ports.app, strictPort: true, host: true, https: tls, open: false },
    });
    running.push(() => app.close());
  } catch (error) {
    await Promise.allSettled(running.map((close) => close()));
    failOnTakenPort(error, opts.ports);
  }
  const appPort = portOf(app.httpServer as unknown as Server);
  const uploadHttpsPort = upload.httpsPort ?? 0;

  const reach = { names, lan, covered: certs.covered };
  for (const origin of appOrigins(reach, appPort)) allowedOrigins.add(origin);
  let phone: HttpServer;
  try {
    phone = await startPhonePage(
      {
        authorityDer: certs.authorityDer,
        secureHosts: secureHosts(reach),
        appPort,
        uploadHttpsPort,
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
  const ports = { app: appPort, phone: portOf(phone), upload: upload.port, uploadHttps: uploadHttpsPort };

  const notes: string[] = [];
  if (certs.madeAuthority)
    notes.push(`Made a certificate authority of this machine's own: ${join(certDir, CERT_FILES.authority)}`);
  if (certs.madeServer)
    notes.push(`Made the server certificate for: ${[...certs.covered.dns, ...certs.covered.ips].join(", ")}`);
  if (certs.leftOut.length)
    notes.push(
      `Left out of the certificate (the authority may not vouch for them): ${certs.leftOut.join(", ")}`,
    );
  if (lan.uncovered.length)
    notes.push(
      `Not private addresses, so https cannot use them (plain http can): ${lan.uncovered.join(", ")}`,
    );
  console.log(
    ["", ...notes, ...(notes.length ? [""] : []), ...addressLines(reach, ports, upload.where)].join("\n"),
  );
  const [qrTarget] = phoneUrls(reach, ports.phone);
  if (qrTarget) console.log(await terminalQr(qrTarget));
  console.log(
    [
      "The authority's SHA-256 fingerprint: after installing it, compare it on the phone under",
      "Settings → Security → Trusted credentials → User → Camera app local authority:",
      `  ${certs.authorityFingerprint}`,
      ...(opts.extraOrigins.length
        ? [`Pages elsewhere that may upload: ${opts.extraOrigins.join(", ")}`]
        : []),
    ].join("\n"),
  );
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
