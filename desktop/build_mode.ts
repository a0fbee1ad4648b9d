/**
 * The mode a build was made in, recorded in the build itself so that `npm start` serves only a production build:
 * a build made by the development tools, or under another NODE_ENV (Vitest sets "test"), carries React's
 * development code, larger and slower.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin } from "vite";

/** The record's file, at the top of the build folder. */
export const BUILD_MODE_FILE = "build-mode.json";

export interface BuildMode {
  /** Vite's mode ("production", "development", or one given with `--mode`). */
  readonly mode: string;
  /** Whether the build was made for production (NODE_ENV "production"): React's production code. */
  readonly production: boolean;
}

/** The Vite plugin that writes the record into every build. */
export function recordBuildMode(): Plugin {
  let record: BuildMode = { mode: "", production: false };
  return {
    name: "record-build-mode",
    apply: "build",
    configResolved(config) {
      record = { mode: config.mode, production: config.isProduction };
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: BUILD_MODE_FILE, source: `${JSON.stringify(record)}\n` });
    },
  };
}

/** The record of the build in a folder, or undefined when it has none or one that cannot be read. */
export async function readBuildMode(outDir: string): Promise<BuildMode | undefined> {
  let text: string;
  try {
    text = await readFile(join(outDir, BUILD_MODE_FILE), "utf8");
  } catch {
    return undefined;
  }
  try {
    const record: unknown = JSON.parse(text);
    if (typeof record !== "object" || record === null) return undefined;
    const { mode, production } = record as Record<string, unknown>;
    if (typeof mode !== "string" || typeof production !== "boolean") return undefined;
    return { mode, production };
  } catch {
    return undefined;
  }
}

/** Only a build made in production mode, for production, is served. */
export const isProductionBuild = (record: BuildMode): boolean =>
  record.mode === "production" && record.production;
