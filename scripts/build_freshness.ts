/** Whether the production build in a folder is complete and newer than everything it is built from. */
import { readdir, stat } from "node:fs/promises";
import { join, relative } from "node:path";

/** What the build is made from, relative to the project root. Tests are left out: they are not built. */
export const BUILD_SOURCES = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
];
const NOT_BUILT = [/\.test\.tsx?$/, /(^|\/)test\//];
/** The files a finished build has; the service worker is written last. */
const BUILD_OUTPUTS = ["index.html", "sw.js"];

async function mtime(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest modification time among the sources, folders walked. */
export async function newestSource(root: string, sources: string[] = BUILD_SOURCES): Promise<number> {
  let newest = 0;
  const visit = async (path: string): Promise<void> => {
    const info = await stat(path).catch(() => undefined);
    if (!info) return;
    if (info.isDirectory()) {
      for (const entry of await readdir(path)) await visit(join(path, entry));
      return;
    }
    if (NOT_BUILT.some((pattern) => pattern.test(relative(root, path)))) return;
    newest = Math.max(newest, info.mtimeMs);
  };
  for (const source of sources) await visit(join(root, source));
  return newest;
}

/** Why the build must be made again, or undefined when it is fresh. */
export async function staleReason(
  root: string,
  outDir: string,
  sources?: string[],
): Promise<string | undefined> {
  const outputs = await Promise.all(BUILD_OUTPUTS.map((name) => mtime(join(outDir, name))));
  if (outputs.some((t) => t === undefined))
    return `${relative(root, outDir) || outDir} has no finished build`;
  const built = Math.min(...(outputs as number[]));
  if ((await newestSource(root, sources)) > built)
    return `${relative(root, outDir) || outDir} is older than its sources`;
  return undefined;
}
