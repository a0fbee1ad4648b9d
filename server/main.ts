/**
 * The reference upload server.
 *   tsx server/main.ts [--port 5000] [--host 0.0.0.0] [--dir ./uploads] [--max-bytes 4294967296]
 */
import { networkInterfaces } from "node:os";
import { parseArgs } from "node:util";
import { DEFAULT_MAX_BYTES, startUploadServer, UPLOAD_PATH } from "./upload_server";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "5000" },
    host: { type: "string", default: "0.0.0.0" },
    dir: { type: "string", default: "./uploads" },
    "max-bytes": { type: "string", default: String(DEFAULT_MAX_BYTES) },
  },
  strict: true,
});

function whole(name: string, text: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    console.error(`--${name} wants a whole number ${range}, not "${text}"`);
    process.exit(2);
  }
  return n;
}

const port = whole("port", values.port, 0, 65535);
const maxBytes = whole("max-bytes", values["max-bytes"], 0);
const server = await startUploadServer({
  port,
  host: values.host,
  dir: values.dir,
  maxBytes,
  log: (line) => console.log(`[upload] ${line}`),
});

const hosts =
  values.host === "0.0.0.0" || values.host === "::"
    ? [
        "127.0.0.1",
        ...Object.values(networkInterfaces())
          .flat()
          .filter((a) => a && a.family === "IPv4" && !a.internal)
          .map((a) => a!.address),
      ]
    : [values.host];
console.log(`[upload] saving to ${server.dir}, files up to ${maxBytes} bytes`);
for (const h of hosts) console.log(`[upload] listening on http://${h}:${server.port}${UPLOAD_PATH}`);

for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => void server.close().then(() => process.exit(0)));
