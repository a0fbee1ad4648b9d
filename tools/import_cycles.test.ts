/**
 * No module of the project imports itself back through others (types included): each folder's modules form layers,
 * so that a module can be read, tested and moved with what it imports and nothing that imports it.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, normalize, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * Only relative paths match, so packages stay out of the graph. The clause may span several lines
 * but not a semicolon, which keeps one statement from taking the next one's path.
 */
const SPECIFIER = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s*["'](\.{1,2}\/[^"']+)["']/g;
const EXTENSIONS = ["", ".ts", ".tsx", "/index.ts"];

function sources(): string[] {
  // Untracked files that are not ignored count too, so a new module is checked before it is added
  // to git. A file deleted on disk but still in the index is dropped by existsSync below.
  const listed = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], {
    cwd: ROOT,
  });
  return listed
    .toString()
    .split("\n")
    .filter((f) => /\.(ts|tsx)$/.test(f) && !/\.(test|spec)\.tsx?$/.test(f) && existsSync(join(ROOT, f)));
}

function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), "utf8");
  const found: string[] = [];
  for (const [, spec] of text.matchAll(SPECIFIER)) {
    const base = normalize(join(dirname(file), spec!.replace(/\.js$/, "")));
    // From `src/section/a.ts`, `../look.js` becomes `src/look`, then `src/look.tsx` if that is the
    // file there. A folder of the bare name exists too but fails the extension test; stylesheets
    // and other non-modules are left out.
    const hit = EXTENSIONS.map((e) => base + e).find((f) => existsSync(join(ROOT, f)) && /\.tsx?$/.test(f));
    if (hit) found.push(hit);
  }
  return found;
}

/** Each cycle once, as the files along it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  // "open" files are on the current path, "done" ones are fully explored. Only an import of an
  // open file closes a circle.
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, "open");
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      // With the path a, b, c and c importing a, this records a, b, c, a. The slice drops files
      // that merely lead into the circle.
      if (state.get(next) === "open") found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe("the modules' imports", () => {
  it("form no circle", () => {
    const files = sources();
    // An empty or broken listing would otherwise pass as a project without circles.
    expect(files.length).toBeGreaterThan(100);
    const graph = new Map(files.map((f) => [f, importsOf(f)]));
    expect(cycles(graph).map((c) => c.join(" → "))).toEqual([]);
  });

  it("would see one: the check finds a circle of two and of three", () => {
    const two = new Map([
      ["a.ts", ["b.ts"]],
      ["b.ts", ["a.ts"]],
    ]);
    // d.ts imports into the circle without being on it, so it must add no second result.
    const three = new Map([
      ["a.ts", ["b.ts"]],
      ["b.ts", ["c.ts"]],
      ["c.ts", ["a.ts"]],
      ["d.ts", ["a.ts"]],
    ]);
    expect(cycles(two)).toEqual([["a.ts", "b.ts", "a.ts"]]);
    expect(cycles(three)).toEqual([["a.ts", "b.ts", "c.ts", "a.ts"]]);
  });
});
