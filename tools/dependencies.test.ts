/**
 * Every production dependency is used by what ships (the app, the upload server, npm start, the protocol), or is
 * asked for by another production dependency (a peer), or by the Android project; the rest are development's.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const SHIPPED = ["src", "server", "desktop", "protocol"];
const NOT_SHIPPED = /(\.test\.tsx?$|\/testing\/|^src\/test\/|test_[a-z_]+\.ts$)/;

const readJson = (path: string) =>
  JSON.parse(readFileSync(join(ROOT, path), "utf8")) as Record<string, unknown>;
const names = (record: unknown) => Object.keys((record ?? {}) as Record<string, string>);

function shippedSources(): string[] {
  const listed = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", ...SHIPPED], {
    cwd: ROOT,
  });
  return listed
    .toString()
    .split("\n")
    .filter((f) => /\.(ts|tsx)$/.test(f) && !NOT_SHIPPED.test(f));
}

/** The packages a source imports, by their names (`@scope/name` or `name`, without a path inside). */
function importedPackages(text: string): Set<string> {
  const found = new Set<string>();
  for (const [, spec] of text.matchAll(/(?:from|import)\s*\(?\s*["']([^"'./][^"']*)["']/g)) {
    const parts = spec!.split("/");
    found.add(spec!.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!);
  }
  return found;
}

describe("the production dependencies", () => {
  it("are each used by shipped code, asked for by another one, or by the Android project", () => {
    const dependencies = names(readJson("package.json").dependencies);
    const imported = new Set<string>();
    for (const file of shippedSources())
      for (const name of importedPackages(readFileSync(join(ROOT, file), "utf8"))) imported.add(name);
    const peers = new Set(
      dependencies.flatMap((d) => names(readJson(`node_modules/${d}/package.json`).peerDependencies)),
    );
    const android = readFileSync(join(ROOT, "android/capacitor.settings.gradle"), "utf8");
    const unused = dependencies.filter(
      (d) => !imported.has(d) && !peers.has(d) && !android.includes(`node_modules/${d}/`),
    );
    expect(unused).toEqual([]);
  });

  it("finds a package by any of its import forms", () => {
    const text = `import a from "sharp";\nimport { b } from "@mui/material/Button";\nconst c = await import("qrcode");`;
    expect([...importedPackages(text)].sort()).toEqual(["@mui/material", "qrcode", "sharp"]);
  });
});
