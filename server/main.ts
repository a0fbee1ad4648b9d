/**
 * The upload server, from the command line.
 *   tsx server/main.ts [--port 5000] [--host 0.0.0.0] [--dir ./uploads | --store folder:PATH | s3://BUCKET[/PREFIX]]
 *                      [--max-bytes 4294967296] [--idle-timeout 60] [--allow-origin "*"] [--max-uploads 16]
 *                      [--https-port N --tls-key FILE --tls-cert FILE] [--keys FILE] [--disk-floor 1GiB | 5%]
 *                      [--stale-after 86400] [--claim-lease 45] [--sweep-every 20] [--resumable-expiry 86400]
 *                      [--trust-proxy ADDRESS[,ADDRESS…]]
 * A bucket's endpoint, region and credentials come from the AWS SDK's configuration (environment, profile).
 */
import { readFileSync } from "node:fs";
import { createSecureContext } from "node:tls";
import { parseArgs } from "node:util";
import { TrustedProxies } from "./http/client_address";
import { parseAllowedOrigins } from "./http/cors";
import { listeningAddresses } from "./http/listening_addresses";
import { printable, shellWord } from "./http/printable";
import { formatBytes, parseFloorSetting, type FloorSetting } from "./upload/disk_floor";
import { folderStoreUrl, isStoreOf, openStore, StoreOptionError } from "./stores/store_registry";
import { KeyRing } from "./keys/upload_keys";
import { DEFAULT_UPLOAD_PORT, RESUMABLE_PATH } from "../protocol/upload_protocol";
import {
  DEFAULT_MAX_BYTES,
  DEFAULT_MAX_UPLOADS,
  ListenError,
  startUploadServer,
  UPLOAD_PATH,
} from "./http/upload_server";

const USAGE = `npx tsx server/main.ts [flags]: receive uploads (POST ${UPLOAD_PATH}, a multipart form) into a store

  --port N                 the http port (default ${DEFAULT_UPLOAD_PORT}; 0: any free one)
  --host ADDRESS           the address to listen on (default 0.0.0.0; 127.0.0.1: this computer only)
  --dir FOLDER             where files are saved, made when missing (default ./uploads)
  --store URL              where files are saved instead: folder:PATH, or s3://BUCKET[/PREFIX] (a bucket of an
                           S3-compatible store; its endpoint, region and credentials from the AWS SDK's configuration)
  --stale-after S          with --store s3://…: at start, remove unfinished uploads' claims and parts older than S s
                           (default 86400)
  --max-bytes N            the largest file (default ${DEFAULT_MAX_BYTES}); the request may be 64 KiB more
  --idle-timeout S         a connection that sends nothing for S seconds is closed (default 60)
  --allow-origin ORIGINS   the page origins that may upload, comma-separated (default *)
  --max-uploads N          how many uploads it receives at once (default ${DEFAULT_MAX_UPLOADS})
  --trust-proxy ADDRESSES  load balancers (addresses or prefixes, comma-separated) whose X-Forwarded-For counts
  --claim-lease S          with --store s3://…: a name whose upload's server stops renewing it is freed after S s
                           (default 45)
  --sweep-every S          with --store s3://…: how often it looks for names whose lease has expired (default 20)
  --https-port N --tls-key FILE --tls-cert FILE
                           also serve over https on port N with that key and certificate (all three together)
  --keys FILE              store only uploads that bear a key of this ring (npm run upload-keys)
  --disk-floor SIZE        the free space kept on the folder's disk, as 2GiB or 10% (default: 1 GiB or 5 %, the smaller)
  --resumable-expiry S     unfinished resumable uploads are removed once S seconds old (default 86400)
  --help                   this text`;

/** How long a stop may take before the process ends anyway. */
const STOP_LIMIT_MS = 10_000;

function quit(message: string): never {
  console.error(message);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: "string", default: String(DEFAULT_UPLOAD_PORT) },
      host: { type: "string", default: "0.0.0.0" },
      dir: { type: "string" },
      store: { type: "string" },
      "stale-after": { type: "string" },
      "claim-lease": { type: "string" },
      "sweep-every": { type: "string" },
      "max-bytes": { type: "string", default: String(DEFAULT_MAX_BYTES) },
      "idle-timeout": { type: "string", default: "60" },
      "allow-origin": { type: "string", default: "*" },
      "max-uploads": { type: "string", default: String(DEFAULT_MAX_UPLOADS) },
      "https-port": { type: "string" },
      "tls-key": { type: "string" },
      "tls-cert": { type: "string" },
      keys: { type: "string" },
      "disk-floor": { type: "string" },
      "trust-proxy": { type: "string" },
      "resumable-expiry": { type: "string", default: "86400" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
  }));
} catch (e) {
  quit((e as Error).message);
}

if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

function whole(name: string, text: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    quit(`--${name} wants a whole number ${range}, not "${text}"`);
  }
  return n;
}

function readTls(flag: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (e) {
    quit(`--${flag}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
}

const port = whole("port", values.port, 0, 65535);
const maxBytes = whole("max-bytes", values["max-bytes"], 0);
const idleSeconds = whole("idle-timeout", values["idle-timeout"], 1, 24 * 3600);
const maxUploads = whole("max-uploads", values["max-uploads"], 1, 10_000);
const resumableExpirySeconds = whole("resumable-expiry", values["resumable-expiry"], 60);
const staleAfterSeconds =
  values["stale-after"] === undefined ? undefined : whole("stale-after", values["stale-after"], 60);
const leaseSeconds =
  values["claim-lease"] === undefined ? undefined : whole("claim-lease", values["claim-lease"], 3, 3600);
const sweepSeconds =
  values["sweep-every"] === undefined ? undefined : whole("sweep-every", values["sweep-every"], 1, 3600);
let allowOrigin;
try {
  allowOrigin = parseAllowedOrigins(values["allow-origin"]);
} catch (e) {
  quit(`--allow-origin: ${(e as Error).message}`);
}
const tlsFlags = [values["https-port"], values["tls-key"], values["tls-cert"]];
if (tlsFlags.some((v) => v !== undefined) && tlsFlags.some((v) => v === undefined))
  quit("--https-port, --tls-key and --tls-cert go together: give all three or none");
const https =
  values["https-port"] !== undefined
    ? {
        port: whole("https-port", values["https-port"], 0, 65535),
        key: readTls("tls-key", values["tls-key"]!),
        cert: readTls("tls-cert", values["tls-cert"]!),
      }
    : undefined;
if (https) {
  try {
    createSecureContext({ key: https.key, cert: https.cert });
  } catch (e) {
    quit(`--tls-key and --tls-cert are not a usable key and certificate (${(e as Error).message})`);
  }
}

let diskFloor: FloorSetting | "default" = "default";
if (values["disk-floor"] !== undefined) {
  try {
    diskFloor = parseFloorSetting(values["disk-floor"]);
  } catch (e) {
    quit(`--disk-floor: ${(e as Error).message}`);
  }
}

let trustProxy;
if (values["trust-proxy"] !== undefined) {
  try {
    trustProxy = new TrustedProxies(values["trust-proxy"]);
  } catch (e) {
    quit(`--trust-proxy: ${(e as Error).message}`);
  }
}

if (values.dir !== undefined && values.store !== undefined)
  quit("--dir and --store do not go together: the files go to a folder or to a bucket");
if (staleAfterSeconds !== undefined && !isStoreOf("s3:", values.store ?? ""))
  quit(
    "--stale-after goes with --store s3://…: it is the age at which a bucket's unfinished uploads are removed",
  );
if ((leaseSeconds !== undefined || sweepSeconds !== undefined) && !isStoreOf("s3:", values.store ?? ""))
  quit("--claim-lease and --sweep-every go with --store s3://…: they time the leases on a bucket's names");
// Its lines carry what clients sent (names, headers): no control character of theirs reaches the terminal.
const log = (line: string) => console.log(`[upload] ${printable(line)}`);
// With a ring, only uploads that bear one of its keys are stored; a ring that cannot be read stops the start.
let keys;
if (values.keys !== undefined) {
  try {
    keys = new KeyRing(values.keys);
  } catch (e) {
    quit(`--keys: ${(e as Error).message}`);
  }
}
let opened;
try {
  opened = await openStore(values.store ?? folderStoreUrl(values.dir ?? "./uploads"), {
    maxBytes,
    log,
    staleAfterMs: staleAfterSeconds === undefined ? undefined : staleAfterSeconds * 1000,
    leases: {
      leaseMs: leaseSeconds === undefined ? undefined : leaseSeconds * 1000,
      sweepEveryMs: sweepSeconds === undefined ? undefined : sweepSeconds * 1000,
    },
  });
} catch (e) {
  if (e instanceof StoreOptionError)
    quit(`${values.store === undefined ? "--dir" : "--store"}: ${e.message}`);
  throw e;
}

let server;
try {
  server = await startUploadServer({
    port,
    host: values.host,
    store: opened.store,
    maxBytes,
    idleTimeoutMs: idleSeconds * 1000,
    allowOrigin,
    maxUploads,
    https,
    keys,
    log,
    diskFloor,
    trustProxy,
    resumableExpiryMs: resumableExpirySeconds * 1000,
  });
} catch (e) {
  if (e instanceof ListenError) {
    const flag = e.listener === "https" ? "--https-port" : "--port";
    if (e.code === "EADDRINUSE") quit(`Port ${e.port} is already in use; choose another one with ${flag}`);
    if (e.code === "EACCES") quit(`Port ${e.port} is not allowed here; choose another one with ${flag}`);
    if (e.code === "EADDRNOTAVAIL") quit(`--host ${values.host} is not an address of this machine`);
    quit(`Cannot listen on port ${e.port} (${e.code ?? "error"}); choose another one with ${flag}`);
  }
  quit(`The upload server cannot start: ${e instanceof Error ? e.message : String(e)}`);
}

console.log(
  `[upload] saving to ${server.where}${opened.at ? ` at ${opened.at}` : ""}, files up to ${maxBytes} bytes, ${maxUploads} at once, idle connections closed after ${idleSeconds} s${server.floorBytes === undefined ? "" : `, keeping ${formatBytes(server.floorBytes)} free on its disk`}`,
);
console.log(
  `[upload] pages that may upload: ${allowOrigin === "*" ? "any origin" : [...allowOrigin].join(", ")}`,
);
console.log(
  keys
    ? `[upload] uploads need a key of ${values.keys} (npm run upload-keys -- --file ${shellWord(values.keys ?? "")} add NAME)`
    : "[upload] uploads need no key",
);
if (trustProxy)
  console.log(
    `[upload] the client of a request from ${trustProxy.entries.join(", ")} is the one its X-Forwarded-For names`,
  );
for (const address of listeningAddresses(
  { host: values.host, port: server.port, httpsPort: server.httpsPort },
  UPLOAD_PATH,
))
  console.log(`[upload] listening on ${address}`);
console.log(
  `[upload] resumable uploads at ${RESUMABLE_PATH} on the same ports; unfinished ones are removed after ${resumableExpirySeconds} s`,
);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => {
    // A second Ctrl-C does not wait.
    if (stopping) process.exit(130);
    stopping = true;
    console.log(`[upload] ${signal}: stopping`);
    setTimeout(() => {
      console.error("[upload] the stop took too long; ending anyway");
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    void server.close().then(() => process.exit(0));
  });
