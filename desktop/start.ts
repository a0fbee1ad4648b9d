/**
 * `npm start`: the production build of the app over https on every interface, the upload server (plain
 * http and https), a plain-http way in for a phone that does not trust our authority yet, and the Received
 * page for the person at the computer (on loopback only). Only paired phones (the QR code pairs one; see
 * pairing.ts) and scripts with a key may upload, and pages only from the app's own origins (and those
 * --allow-origin names); with --no-pairing, anyone on the network may, as long as the page's origin is allowed.
 * Certificates and the upload keys are kept in the certificate folder (see certificates.ts). Ctrl-C or SIGTERM,
 * to this process or to npm's, stops everything once the uploads in flight are answered (see stop_signals.ts).
 */
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import type { PreviewServer } from "vite";
import type { Server as HttpServer } from "node:http";
import type { AddressInfo, Server } from "node:net";
import { DEFAULT_CONNECTION_LIMITS, guardConnections } from "../server/http/connection_guard";
import { formatBytes } from "../server/upload/disk_floor";
import { folderStoreUrl, openStore, StoreOptionError } from "../server/stores/store_registry";
import { UploadEvents } from "../server/upload/upload_events";
import {
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_MAX_BYTES,
  startUploadServer,
  type UploadServer,
} from "../server/http/upload_server";
import { DEFAULT_KEYS_FILE, KeyRing, UPLOAD_KEYS_FILE } from "../server/keys/upload_keys";
import { printable, shellWord } from "../server/http/printable";
import { addressLines, appOrigins, phoneUrls, secureHosts } from "./network/address_list";
import { staleReason } from "./build_freshness";
import { isProductionBuild, readBuildMode } from "./build_mode";
import { CERT_FILES, CertificateError, ensureCertificates } from "./tls/certificates";
import { defaultRouteFirst, readDefaultRouteInterface } from "./network/default_route";
import { lanAddresses, machineNames, serverNames } from "./network/network_names";
import { Pairing, pairingAddress, pairingLines, pairingPlugin } from "./phone/pairing";
import { startPhonePage } from "./phone/phone_page";
import { dropStopListenersAddedLater, stopOnSignals } from "./stop_signals";
import { buildReceivedPage } from "./received/received_page_build";
import { startReceivedServer, type ReceivedServer } from "./received/received_server";
import { freePortsFor, runningStart } from "./ports_in_use";
import {
  asksForHelp,
  helpText,
  parseStartOptions,
  portProblem,
  portsTakenMessage,
  PORTS,
  takenPort,
  UsageError,
  type PortName,
  type StartOptions,
} from "./start_options";
import { terminalQr } from "./phone/terminal_qr";
import { requestAuthority, sameOriginUploadAddress, uploadAddressPlugin } from "./phone/upload_address";
import { uploadRoutePlugin } from "./phone/upload_route";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * The app's pages and scripts come in a burst, and paired phones upload on the app's origin too: a connection
 * silent as long as the upload server lets one be is closed.
 */
const APP_IDLE_MS = DEFAULT_IDLE_TIMEOUT_MS;

function fail(message: string, code: number): never {
  console.error(`\n${message}`);
  process.exit(code);
}

function options(): StartOptions {
  if (asksForHelp(process.argv.slice(2))) {
    console.log(helpText());
    process.exit(0);
  }
  try {
    return parseStartOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) fail(error.message, 2);
    throw error;
  }
}

/** Every port is free to listen on; for those taken, says whether npm start runs already, and which would do. */
async function checkPorts(ports: Record<PortName, number>) {
  const taken: PortName[] = [];
  for (const name of Object.keys(PORTS) as PortName[]) {
    const problem = await portProblem(ports[name]);
    if (problem === "EADDRINUSE") {
      taken.push(name);
      continue;
    }
    if (problem)
      fail(
        `Cannot listen on port ${ports[name]} (${PORTS[name].what}): ${problem}. Choose another with --${PORTS[name].flag}.`,
        2,
      );
  }
  if (taken.length === 0) return;
  const [running, chosen] = await Promise.all([runningStart(ports, taken), freePortsFor(ports, taken)]);
  fail(portsTakenMessage(ports, taken, chosen, running), 2);
}

/** A start that fails on a port taken in the meantime says which, as the check before does. */
async function failOnTakenPort(error: unknown, ports: Record<PortName, number>): Promise<never> {
  const port = takenPort(error);
  const name = (Object.keys(PORTS) as PortName[]).find((n) => ports[n] === port);
  if (name && port !== undefined)
    fail(portsTakenMessage(ports, [name], await freePortsFor(ports, [name])), 2);
  throw error;
}

const portOf = (server: Server | undefined) => (server?.address() as AddressInfo | null)?.port ?? 0;

async function main() {
  const opts = options();
  await checkPorts(opts.ports);
  const running: Array<() => Promise<unknown>> = [];
  stopOnSignals(() => Promise.allSettled(running.map((close) => close())));

  // Its lines carry what clients sent (names, headers): no control character of theirs reaches the terminal.
  const uploadLog = (line: string) => console.log(`[upload] ${clockTime()} ${printable(line)}`);
  let opened;
  try {
    opened = await openStore(opts.uploadStore ?? folderStoreUrl(opts.uploadDir), {
      maxBytes: DEFAULT_MAX_BYTES,
      log: uploadLog,
    });
  } catch (error) {
    if (error instanceof StoreOptionError)
      fail(`${opts.uploadStore === undefined ? "--upload-dir" : "--upload-store"}: ${error.message}`, 2);
    throw error;
  }

  const names = machineNames();
  // The default route's interface first: the Wi-Fi's address is the one offered, not a bridge's listed before it.
  const lan = lanAddresses(defaultRouteFirst(networkInterfaces(), readDefaultRouteInterface()));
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

  const keysFile = join(certDir, UPLOAD_KEYS_FILE);
  const keysCommand = `npm run upload-keys --${keysFile === resolve(DEFAULT_KEYS_FILE) ? "" : ` --file ${shellWord(keysFile)}`}`;
  let keys: KeyRing | undefined;
  try {
    keys = opts.pairing ? new KeyRing(keysFile) : undefined;
  } catch (error) {
    fail((error as Error).message, 2);
  }
  // Each pairing uses up the code of the QR code shown; the next phone scans the new one printed then.
  let qrTarget: string | undefined = undefined;
  // The Received page shows the same QR code, drawn anew after each pairing.
  let tellPairing = () => {};
  const pairing =
    keys &&
    new Pairing(keys, (name) => {
      void pairingLines(name, keysCommand, qrTarget && pairingAddress(qrTarget, pairing!.current())).then(
        (lines) => console.log(lines),
      );
      tellPairing();
    });

  const receivedPage = await buildReceivedPage();
  let app: PreviewServer;
  let upload: UploadServer;
  let received: ReceivedServer;
  const events = new UploadEvents();
  // Filled once the app's port is known: only the app's own pages (and those named by --allow-origin) may
  // upload; programs, which send no Origin, always may.
  const allowedOrigins = new Set<string>(opts.extraOrigins);
  try {
    upload = await startUploadServer({
      port: opts.ports.upload,
      host: "0.0.0.0",
      store: opened.store,
      allowOrigin: allowedOrigins,
      keys,
      maxUploads: opts.maxUploads,
      https: { port: opts.ports.uploadHttps, ...tls },
      log: uploadLog,
      events,
      diskFloor: opts.diskFloor ?? "default",
      trustProxy: opts.trustProxy,
      resumableExpiryMs: opts.resumableExpirySeconds * 1000,
    });
    // Once: the app's server closes after it, so that the uploads on its origin are answered first.
    const closingUpload = once(() => upload.close());
    running.push(closingUpload);
    received = await startReceivedServer({
      port: opts.ports.received,
      store: upload.store,
      events,
      page: receivedPage,
      floorBytes: upload.floorBytes,
      log: uploadLog,
      // The QR code shown in the terminal, once the way in's address is known.
      pairingAddress: pairing && (() => qrTarget && pairingAddress(qrTarget, pairing.current())),
    });
    running.push(() => received.close());
    tellPairing = () => received.pairingChanged();
    // Vite's own SIGTERM listener would end the process before the uploads in flight are answered.
    const dropViteStops = dropStopListenersAddedLater();
    app = await preview({
      root: ROOT,
      logLevel: "warn",
      build: { outDir },
      // The app's default upload address: the upload on the app's own origin, at the host the phone came by.
      plugins: [
        uploadRoutePlugin(upload),
        uploadAddressPlugin((req) => sameOriginUploadAddress(requestAuthority(req))),
        ...(pairing ? [pairingPlugin(pairing)] : []),
      ],
      preview: { port: opts.ports.app, strictPort: true, host: true, https: tls, open: false },
    });
    dropViteStops();
    running.push(() => closingUpload().finally(() => app.close()));
    guardConnections(app.httpServer as unknown as Server, {
      ...DEFAULT_CONNECTION_LIMITS,
      idleMs: APP_IDLE_MS,
    });
  } catch (error) {
    await Promise.allSettled(running.map((close) => close()));
    return failOnTakenPort(error, opts.ports);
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
        pairs: pairing !== undefined,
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
    return failOnTakenPort(error, opts.ports);
  }
  const ports = {
    app: appPort,
    phone: portOf(phone),
    upload: upload.port,
    uploadHttps: uploadHttpsPort,
    received: received.port,
  };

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
  qrTarget = phoneUrls(reach, ports.phone)[0];
  if (qrTarget)
    console.log(await terminalQr(pairing ? pairingAddress(qrTarget, pairing.current()) : qrTarget));
  console.log(
    [
      "The authority's SHA-256 fingerprint: after installing it, compare it on the phone under",
      "Settings → Security → Trusted credentials → User → Camera app local authority:",
      `  ${certs.authorityFingerprint}`,
      ...(pairing
        ? [
            "The QR code pairs one phone; a new code follows each pairing. Paired phones and scripts (revoke NAME",
            "ends one's uploads, add NAME makes a key for a script):",
            `  ${keysCommand} list`,
          ]
        : ["No pairing (--no-pairing): anyone on this network may upload."]),
      ...(opts.extraOrigins.length
        ? [`Pages elsewhere that may upload: ${opts.extraOrigins.join(", ")}`]
        : []),
    ].join("\n"),
  );
  // The last lines, still on screen when the first file comes.
  console.log(
    [
      "Stop with Ctrl-C.",
      `Files go to ${upload.where}${upload.floorBytes === undefined ? "" : ` (keeping ${formatBytes(upload.floorBytes)} free)`}`,
      `Received (open it on this computer): ${received.link}`,
    ].join("\n"),
  );
}

function once<T>(run: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  return () => (running ??= run());
}

/** The local time of day, as the upload lines begin: 14:03:27. */
function clockTime(): string {
  const d = new Date();
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

await main();
