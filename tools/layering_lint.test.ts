/*
 * Lints short sources under the project's own ESLint configuration and checks which rules they set
 * off. The path given with each source decides which rules apply, so an import refused in one
 * folder can pass in another. Refused cases look for one named rule among the messages, while
 * allowed cases demand no message at all, so an unrelated complaint fails them too.
 */
import { resolve } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The project's own lint configuration, run over small sources as if they stood at the given paths.
const eslint = new ESLint({ cwd: resolve(import.meta.dirname, "..") });

async function ruleIds(code: string, filePath: string): Promise<string[]> {
  // The path need not exist on disk, as the code comes from the string.
  const [result] = await eslint.lintText(code, { filePath });
  // ESLint returns no result for an ignored path; the placeholder keeps that from looking like a
  // source without complaints. A parse error has a null ruleId, so its message stands in and shows
  // up in the failed assertion.
  return (result?.messages ?? [{ ruleId: "no result", message: "" }]).map((m) => m.ruleId ?? m.message);
}

/**
 * The two fixtures differ only in extension: the .tsx one is linted as a screen, the .ts one as a
 * module that draws nothing.
 */
const SCREEN = "src/section/layering_fixture.tsx";
const STATE_MODULE = "src/section/layering_fixture.ts";

describe("the layering lint", () => {
  // The same browser features are reached by different routes: a bare global, a property of
  // window, globalThis or self, a bracketed name, destructuring, an alias and a cast. Each needs
  // its own case because different rules catch them.
  it.each([
    ["export const a = navigator.mediaDevices;", "no-restricted-globals"],
    ["export const a = window.navigator.mediaDevices;", "no-restricted-properties"],
    ["export const a = globalThis.fetch;", "no-restricted-properties"],
    ["export const a = new window.MediaRecorder(new MediaStream());", "no-restricted-properties"],
    ["export const a = self.indexedDB;", "no-restricted-properties"],
    ['export const a = window.localStorage.getItem("k");', "no-restricted-properties"],
    ['export const a = window["navigator"];', "no-restricted-properties"],
    ["export const { fetch: f } = globalThis;", "no-restricted-properties"],
    ["export const a = document.defaultView;", "no-restricted-properties"],
    ["const w = window;\nexport const a = w;", "no-restricted-syntax"],
    ["export const a = (globalThis as unknown as { x: number }).x;", "no-restricted-syntax"],
    [
      'import { createBrowserHttp } from "../platform/http/browser_http";\nexport const a = createBrowserHttp;',
      "boundaries/dependencies",
    ],
    [
      'import { createBrowserHttp } from "../section/../platform/http/browser_http.ts";\nexport const a = createBrowserHttp;',
      "boundaries/dependencies",
    ],
  ])("refuses in a screen: %s", async (code, rule) => {
    expect(await ruleIds(code, SCREEN)).toContain(rule);
  });

  // One module spelled three ways, so that an extension or a detour through another folder does
  // not get past the rule.
  it.each([
    'import { IconCell } from "../look";\nexport const a = IconCell;',
    'import { IconCell } from "../look.tsx";\nexport const a = IconCell;',
    'import { IconCell } from "../section/../look.js";\nexport const a = IconCell;',
  ])("refuses the look's components in a module that draws nothing: %s", async (code) => {
    expect(await ruleIds(code, STATE_MODULE)).toContain("no-restricted-imports");
  });

  // The counterparts of the refusals above: `window.navigator` and createBrowserHttp are refused
  // in a screen but pass under `src/platform`, and a state module may take types from the platform
  // and constants from the look.
  it.each([
    ['import { usePlatform } from "../platform/context";\nexport const a = usePlatform;', SCREEN],
    [
      'import type { CameraHandle } from "../platform/camera/camera";\nexport type A = CameraHandle;',
      STATE_MODULE,
    ],
    ['import { COLOURS } from "../look_constants.pure";\nexport const a = COLOURS;', STATE_MODULE],
    ["export const a = window.innerWidth + globalThis.setTimeout.length;", SCREEN],
    ["export const a = window.navigator.onLine;", "src/platform/layering_fixture.ts"],
    [
      'import { createBrowserHttp } from "./http/browser_http";\nexport const a = createBrowserHttp;',
      "src/platform/layering_fixture.ts",
    ],
  ])("lets through %s in %s", async (code, filePath) => {
    expect(await ruleIds(code, filePath)).toEqual([]);
  });

  // Code outside the app shares the protocol with it, never the app's browser implementations.
  it.each([
    ["desktop/phone/layering_fixture.ts", "../../src/platform/http/upload_key"],
    ["server/keys/layering_fixture.ts", "../../src/platform/http/served_upload_address"],
    ["tools/layering_fixture.ts", "../src/platform/http/browser_http"],
    ["bench/layering_fixture.ts", "../src/platform/files/browser_files"],
    ["e2e/layering_fixture.ts", "../src/platform/system/browser_system"],
    ["testing/layering_fixture.ts", "../src/platform/camera/browser_recorder.ts"],
    ["desktop/received/page/layering_fixture.tsx", "../../../src/platform/http/browser_http"],
  ])("refuses in %s an import of %s", async (filePath, path) => {
    // The namespace import works for any path without knowing its exports. The path is relative to
    // the fixture's folder: from `desktop/phone`, `../../src/platform/http/upload_key` leads to
    // `src/platform/http/upload_key`.
    expect(await ruleIds(`import * as a from "${path}";\nexport const b = a;`, filePath)).toContain(
      "boundaries/dependencies",
    );
  });

  // The line runs inside the platform folder as well: e2e may import `system/system` but, as
  // above, not `system/browser_system`.
  it.each([
    ["desktop/phone/layering_fixture.ts", "../../protocol/pairing"],
    ["server/upload/layering_fixture.ts", "../../protocol/upload_protocol"],
    ["e2e/layering_fixture.ts", "../src/platform/system/system"],
    ["bench/layering_fixture.ts", "../src/platform"],
    ["protocol/layering_fixture.ts", "./upload_protocol"],
  ])("lets %s import %s", async (filePath, path) => {
    expect(await ruleIds(`import * as a from "${path}";\nexport const b = a;`, filePath)).toEqual([]);
  });

  // Even the look's constants, which a state module may import, are refused here; the table above
  // shows a sibling protocol module passing.
  it.each([
    "../src/platform/http/upload_key",
    "../src/look_constants.pure",
    "../server/http/http_answers",
    "../desktop/phone/pairing",
  ])("refuses in the protocol an import of %s: it imports nothing but itself", async (path) => {
    expect(
      await ruleIds(`import * as a from "${path}";\nexport const b = a;`, "protocol/layering_fixture.ts"),
    ).toContain("boundaries/dependencies");
  });
});
