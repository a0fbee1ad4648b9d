/** The command line of `npm start`, and the message for a port that is taken. */
import { createServer } from "node:net";
import { parseArgs } from "node:util";
import { TrustedProxies } from "../server/http/client_address";
import { parseAllowedOrigins } from "../server/http/cors";
import { parseFloorSetting, type FloorSetting } from "../server/upload/disk_floor";
import { DEFAULT_MAX_UPLOADS } from "../server/http/upload_server";
import { DEFAULT_UPLOAD_HTTPS_PORT, DEFAULT_UPLOAD_PORT } from "../protocol/upload_protocol";

export const PORTS = {
  app: { flag: "app-port", fallback: 5173, what: "the https app" },
  phone: { flag: "phone-port", fallback: 5180, what: "the phone's way in (http)" },
  upload: { flag: "upload-port", fallback: DEFAULT_UPLOAD_PORT, what: "the upload server (http)" },
  uploadHttps: {
    flag: "upload-https-port",
    fallback: DEFAULT_UPLOAD_HTTPS_PORT,
    what: "the upload server (https)",
  },
  received: { flag: "received-port", fallback: 5190, what: "the Received page (this computer only)" },
} as const;
export type PortName = keyof typeof PORTS;

export interface StartOptions {
  /** 0 lets the system pick a free port. */
  ports: Record<PortName, number>;
  certDir: string;
  uploadDir: string;
  /** A bucket instead of the folder: "s3://BUCKET[/PREFIX]". */
  uploadStore?: string;
  outDir: string;
  /** Page origins that may upload besides the app's own (an app served elsewhere). */
  extraOrigins: string[];
  /** Uploads received at once. */
  maxUploads: number;
  /** Only paired phones (and scripts with a key) may upload; false: anyone on the network may, as before pairing. */
  pairing: boolean;
  /** The free space the upload folder's file system keeps; undefined: the default. */
  diskFloor?: FloorSetting;
  /** Load balancers in front of the upload server, whose X-Forwarded-For names the client. */
  trustProxy?: TrustedProxies;
  /** Unfinished resumable uploads are removed once this many seconds old. */
  resumableExpirySeconds: number;
}

/** A command line that cannot be used; the message says why. */
export class UsageError extends Error {}

export const USAGE = `npm start -- [--help] [--app-port 5173] [--phone-port 5180] [--upload-port ${DEFAULT_UPLOAD_PORT}] [--upload-https-port ${DEFAULT_UPLOAD_HTTPS_PORT}]
             [--upload-dir ./uploads | --upload-store s3://BUCKET[/PREFIX]] [--cert-dir .cert] [--out-dir dist]
             [--allow-origin https://app.example[,...]] [--max-uploads ${DEFAULT_MAX_UPLOADS}] [--no-pairing]
             [--received-port 5190] [--disk-floor 1GiB | 5%] [--resumable-expiry 86400]
             [--trust-proxy ADDRESS[,ADDRESS...]]`;

/** Whether the command line asks for the usage (--help or -h before a lone "--"), whatever else it holds. */
export function asksForHelp(args: string[]): boolean {
  const end = args.indexOf("--");
  return (end === -1 ? args : args.slice(0, end)).some((arg) => arg === "--help" || arg === "-h");
}

export function parseStartOptions(args: string[]): StartOptions {
  const portOptions = Object.fromEntries(
    Object.values(PORTS).map((p) => [p.flag, { type: "string" as const, default: String(p.fallback) }]),
  );
  let values: Record<string, string | string[] | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        ...portOptions,
        "cert-dir": { type: "string", default: ".cert" },
        "upload-dir": { type: "string" },
        "upload-store": { type: "string" },
        "out-dir": { type: "string", default: "dist" },
        "allow-origin": { type: "string", multiple: true, default: [] },
        "max-uploads": { type: "string", default: String(DEFAULT_MAX_UPLOADS) },
        "no-pairing": { type: "boolean", default: false },
        "disk-floor": { type: "string" },
        "trust-proxy": { type: "string" },
        "resumable-expiry": { type: "string", default: "86400" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\nUsage: ${USAGE}`);
  }
  const ports = {} as Record<PortName, number>;
  for (const [name, { flag }] of Object.entries(PORTS) as Array<[PortName, (typeof PORTS)[PortName]]>) {
    const text = String(values[flag]);
    const port = Number(text);
    if (!/^\d+$/.test(text) || port > 65535)
      throw new UsageError(`--${flag} wants a port from 0 to 65535, not "${text}"`);
    ports[name] = port;
  }
  const chosen = Object.entries(ports).filter(([, port]) => port !== 0);
  for (const [name, port] of chosen) {
    const twin = chosen.find(([other, p]) => other !== name && p === port);
    if (twin)
      throw new UsageError(
        `--${PORTS[name as PortName].flag} and --${PORTS[twin[0] as PortName].flag} both ask for port ${port}`,
      );
  }
  if (values["upload-dir"] !== undefined && values["upload-store"] !== undefined)
    throw new UsageError(
      "--upload-dir and --upload-store do not go together: the files go to a folder or to a bucket",
    );
  const maxText = String(values["max-uploads"]);
  const maxUploads = Number(maxText);
  if (!/^\d+$/.test(maxText) || maxUploads < 1 || maxUploads > 10_000)
    throw new UsageError(`--max-uploads wants a whole number from 1 to 10000, not "${maxText}"`);
  let diskFloor: FloorSetting | undefined;
  if (values["disk-floor"] !== undefined) {
    try {
      diskFloor = parseFloorSetting(String(values["disk-floor"]));
    } catch (error) {
      throw new UsageError(`--disk-floor: ${(error as Error).message}`);
    }
  }
  let trustProxy: TrustedProxies | undefined;
  if (values["trust-proxy"] !== undefined) {
    try {
      trustProxy = new TrustedProxies(String(values["trust-proxy"]));
    } catch (error) {
      throw new UsageError(`--trust-proxy: ${(error as Error).message}`);
    }
  }
  const expiryText = String(values["resumable-expiry"]);
  const resumableExpirySeconds = Number(expiryText);
  if (!/^\d+$/.test(expiryText) || resumableExpirySeconds < 60)
    throw new UsageError(
      `--resumable-expiry wants a whole number of seconds, at least 60, not "${expiryText}"`,
    );
  return {
    ports,
    certDir: String(values["cert-dir"]),
    uploadDir: String(values["upload-dir"] ?? "./uploads"),
    uploadStore: values["upload-store"] === undefined ? undefined : String(values["upload-store"]),
    outDir: String(values["out-dir"]),
    extraOrigins: (values["allow-origin"] as string[]).flatMap(extraOrigins),
    maxUploads,
    pairing: values["no-pairing"] !== true,
    resumableExpirySeconds,
    ...(diskFloor ? { diskFloor } : {}),
    ...(trustProxy ? { trustProxy } : {}),
  };
}

/** One --allow-origin: a comma-separated list of origins; "*" is refused, as any page could then upload. */
function extraOrigins(text: string): string[] {
  let origins;
  try {
    origins = parseAllowedOrigins(text);
  } catch (error) {
    throw new UsageError(`--allow-origin: ${(error as Error).message}`);
  }
  if (origins === "*")
    throw new UsageError(
      '--allow-origin names the origins of pages that may upload; "*" would let any page a person opens upload here',
    );
  return [...origins];
}

export function portTakenMessage(name: PortName, port: number): string {
  const { flag, what } = PORTS[name];
  return (
    `Port ${port} (${what}) is already in use. Stop what uses it, or choose another port:\n` +
    `  npm start -- --${flag} ${port + 10 <= 65535 ? port + 10 : port - 10}`
  );
}

/** Why the port cannot be listened on (every interface), or undefined when it is free. */
export function portProblem(port: number): Promise<string | undefined> {
  if (port === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    probe.listen(port, () => probe.close(() => resolve(undefined)));
  });
}

/** The port named by a listen failure, when it says the port is taken. */
export function takenPort(error: unknown): number | undefined {
  const e = error as NodeJS.ErrnoException & { port?: number };
  if (e?.code === "EADDRINUSE" && typeof e.port === "number") return e.port;
  const vite = /^Port (\d+) is already in use/.exec(e?.message ?? "");
  return vite ? Number(vite[1]) : undefined;
}
