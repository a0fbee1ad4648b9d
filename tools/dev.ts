/**
 * `npm run dev`: Vite's development server (hot reload, on loopback unless `--host`), and beside it the upload
 * server on this machine alone (loopback, port 5000, files in ./uploads), whose address the app offers as under
 * `npm start`, so that Send works without typing. Nothing off this machine reaches that upload server, so it asks
 * no key. A phone uses `npm start` (docs/phone.md).
 *   npm run dev -- [--port 5173] [--host [ADDRESS]] [--upload-port 5000] [--upload-dir ./uploads]
 */
import { resolve } from "node:path";
import { createServer } from "vite";
import { ListenError, startUploadServer, UPLOAD_PATH, type UploadServer } from "../server/http/upload_server";
import { uploadAddressPlugin } from "../desktop/phone/upload_address";

const ROOT = resolve(import.meta.dirname, "..");
const USAGE =
  "Usage: npm run dev -- [--port 5173] [--host [ADDRESS]] [--upload-port 5000] [--upload-dir ./uploads]";

function quit(message: string): never {
  console.error(message);
  process.exit(2);
}

interface DevOptions {
  port?: number;
  host?: string | true;
  uploadPort: number;
  uploadDir: string;
}

function port(flag: string, text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) > 65535)
    quit(`--${flag} wants a port from 0 to 65535, not "${text ?? ""}"\n${USAGE}`);
  return Number(text);
}

function parse(args: string[]): DevOptions {
  const options: DevOptions = { uploadPort: 5000, uploadDir: "./uploads" };
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i]!.split(/=(.*)/s, 2) as [string, string | undefined];
    const value = () => inline ?? args[++i];
    if (flag === "--port") options.port = port("port", value());
    else if (flag === "--upload-port") options.uploadPort = port("upload-port", value());
    else if (flag === "--upload-dir")
      options.uploadDir = value() ?? quit(`--upload-dir wants a folder\n${USAGE}`);
    else if (flag === "--host")
      options.host = inline ?? (args[i + 1] && !args[i + 1]!.startsWith("--") ? args[++i]! : true);
    else quit(`Unknown option '${flag}'\n${USAGE}`);
  }
  return options;
}

const options = parse(process.argv.slice(2));
const log = (line: string) => console.log(`[upload] ${line}`);
let upload: UploadServer | undefined;
try {
  upload = await startUploadServer({
    port: options.uploadPort,
    host: "127.0.0.1",
    dir: options.uploadDir,
    log,
  });
} catch (e) {
  if (!(e instanceof ListenError)) throw e;
  console.error(
    `The upload server cannot use port ${e.port} (${e.code ?? "error"}): the app offers its built-in address. ` +
      `Choose another port with --upload-port.`,
  );
}
const address = upload && `http://127.0.0.1:${upload.port}${UPLOAD_PATH}`;
const server = await createServer({
  root: ROOT,
  plugins: [uploadAddressPlugin(address)],
  server: {
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.host ? { host: options.host } : {}),
  },
});
await server.listen();
server.printUrls();
if (upload && address) console.log(`  Upload server (files go to ${upload.where}): ${address}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    void Promise.allSettled([server.close(), upload?.close()]).then(() => process.exit(0));
  });
