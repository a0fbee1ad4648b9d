/**
 * Whether the build in a folder is a production build, complete and newer than everything it is built from. A
 * build that says another mode, or none, is made again.
 */
import { readdir, stat } from "node:fs/promises";
import { join, relative } from "node:path";
import { isProductionBuild, readBuildMode } from "./build_mode";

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
  const folder = relative(root, outDir) || outDir;
  const outputs = await Promise.all(BUILD_OUTPUTS.map((name) => mtime(join(outDir, name))));
  if (outputs.some((t) => t === undefined)) return `${folder} has no finished build`;
  const record = await readBuildMode(outDir);
  if (!record) return `${folder} holds a build that does not say its mode`;
  if (!isProductionBuild(record))
    return record.mode === "production"
      ? `${folder} holds a development build (made without NODE_ENV=production)`
      : `${folder} holds a build made in ${record.mode} mode`;
  const built = Math.min(...(outputs as number[]));
  if ((await newestSource(root, sources)) > built) return `${folder} is older than its sources`;
  return undefined;
}
