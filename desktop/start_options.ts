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
             [--upload-dir ./uploads | --upload-store folder:PATH | s3://BUCKET[/PREFIX]] [--cert-dir .cert] [--out-dir dist]
             [--allow-origin https://app.example[,...]] [--max-uploads ${DEFAULT_MAX_UPLOADS}] [--no-pairing]
             [--received-port 5190] [--disk-floor 1GiB | 5%] [--resumable-expiry 86400]
             [--trust-proxy ADDRESS[,ADDRESS...]]`;

/** What each flag does, one line each, for `--help`. */
const FLAG_HELP: Array<[string, string]> = [
  ["--help, -h", "print this and stop"],
  ...(Object.values(PORTS).map((p) => [
    `--${p.flag} N`,
    `port of ${p.what} (default ${p.fallback}; 0: any free one)`,
  ]) as Array<[string, string]>),
  ["--upload-dir DIR", "the folder that uploads are stored in (default ./uploads)"],
  ["--upload-store URL", "store uploads elsewhere: folder:PATH, or an S3 bucket as s3://BUCKET[/PREFIX]"],
  ["--cert-dir DIR", "where this computer's authority and certificate are kept (default .cert)"],
  ["--out-dir DIR", "where the app's production build is kept (default dist)"],
  ["--allow-origin URL[,URL...]", "pages served elsewhere that may upload too"],
  ["--max-uploads N", `uploads received at once (default ${DEFAULT_MAX_UPLOADS})`],
  ["--no-pairing", "let anyone on the network upload, not only paired phones and keys"],
  ["--disk-floor SIZE|N%", "the free space the upload disk keeps (for example 1GiB or 5%)"],
  ["--resumable-expiry S", "seconds after which an unfinished resumable upload is removed (default 86400)"],
  ["--trust-proxy ADDRESS[,...]", "load balancers in front, whose X-Forwarded-For names the phone"],
];

/** `npm start -- --help`: the usage, a line for each flag, and where the whole story is. */
export function helpText(): string {
  const width = Math.max(...FLAG_HELP.map(([flag]) => flag.length));
  return [
    `Usage: ${USAGE}`,
    "",
    "Puts the camera app on a phone over this computer's network, and shows what the phone sends.",
    "",
    ...FLAG_HELP.map(([flag, what]) => `  ${flag.padEnd(width)}  ${what}`),
    "",
    "The phone in four steps, every flag and what the terminal says: docs/phone.md",
  ].join("\n");
}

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

/** What a listener that answered as npm start's is, in the message that says npm start runs already. */
const ANSWERED_AS: Record<PortName, string> = {
  app: "its app",
  phone: "its way in",
  upload: "its upload server",
  uploadHttps: "its upload server",
  received: "its Received page",
};

/**
 * The message for ports that are taken: npm start itself, when its listeners answered as npm start's do (with its
 * Received page's address); else each port and what it was for. Then the flags that move the taken ports to free
 * ones, none of them a port this start asks for elsewhere.
 */
export function portsTakenMessage(
  ports: Record<PortName, number>,
  taken: readonly PortName[],
  chosen: Partial<Record<PortName, number>>,
  running?: { answered: readonly PortName[]; receivedUrl?: string },
): string {
  const lines: string[] = [];
  if (running) {
    const answered = running.answered.map((n) => `port ${ports[n]} answers as ${ANSWERED_AS[n]}`).join(", ");
    lines.push(`npm start is already running on this computer (${answered}).`);
    lines.push(
      running.receivedUrl
        ? `Its Received page: ${running.receivedUrl} (open it by the link that npm start printed, which carries its access code).`
        : "Its Received page is at the address its terminal printed.",
    );
    lines.push("Use that one, or stop it (Ctrl-C in its terminal) and start again.");
    if (Object.keys(chosen).length > 0) lines.push("To run a second one beside it, give it other ports:");
  } else {
    for (const name of taken) lines.push(`Port ${ports[name]} (${PORTS[name].what}) is already in use.`);
    if (Object.keys(chosen).length > 0)
      lines.push(`Stop what uses ${taken.length === 1 ? "it" : "them"}, or choose other ports:`);
    else lines.push(`Stop what uses ${taken.length === 1 ? "it" : "them"}.`);
  }
  const flags = (Object.entries(chosen) as Array<[PortName, number]>)
    .map(([name, port]) => `--${PORTS[name].flag} ${port}`)
    .join(" ");
  if (flags) lines.push(`  npm start -- ${flags}`);
  return lines.join("\n");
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
