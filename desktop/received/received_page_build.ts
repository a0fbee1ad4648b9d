/**
 * Builds the Received page (page/) in memory at start: a page of its own, apart from the
 * app's build, so the app's first script and its service worker do not carry it.
 */
import { join } from "node:path";

export interface PageFile {
  body: Buffer;
  type: string;
}

const PAGE_DIR = join(import.meta.dirname, "page");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
};

/** The page's files by their path on the server ("/index.html", "/assets/…"). */
export async function buildReceivedPage(): Promise<Map<string, PageFile>> {
  const [{ build }, { default: react }] = await Promise.all([import("vite"), import("@vitejs/plugin-react")]);
  const result = await build({
    configFile: false,
    root: PAGE_DIR,
    base: "/",
    mode: "production",
    logLevel: "warn",
    publicDir: false,
    plugins: [react()],
    // Whatever NODE_ENV this process has, the page gets React's production code.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: { write: false, target: "es2022", sourcemap: false, outDir: "out", emptyOutDir: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ("output" in r ? r.output : []));
  const files = new Map<string, PageFile>();
  for (const o of outputs) {
    const body = Buffer.from(o.type === "chunk" ? o.code : o.source);
    const ext = /\.[^.]+$/.exec(o.fileName)?.[0] ?? "";
    files.set(`/${o.fileName}`, { body, type: TYPES[ext] ?? "application/octet-stream" });
  }
  if (!files.has("/index.html")) throw new Error("the Received page's build has no index.html");
  return files;
}
