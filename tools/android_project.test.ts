/**
 * The Android shell's project: what the APK will hold, checked without the Android SDK. The static checks read the
 * project's files; the sync check makes a production build and runs `cap sync android` on it in a copy of the
 * project in a temporary folder, and reads what it copied and generated: nothing is written into dist/ or android/.
 */
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import capacitorConfig from "../capacitor.config";
import { BUILD_MODE_FILE } from "../desktop/build_mode";

const root = resolve(import.meta.dirname, "..");
const main = join(root, "android/app/src/main");
const read = (path: string) => readFileSync(join(root, path), "utf8");
/**
 * Read while the file loads, so a missing manifest fails every test here and not just the
 * permission ones.
 */
const manifest = read("android/app/src/main/AndroidManifest.xml");

/**
 * Lists the files below a folder as sorted paths relative to it, so that two trees in different
 * places can be compared by name. `parentPath` is the folder an entry was found in:
 * `dist/assets/a.js` listed from `dist` gives `assets/a.js`. Folders themselves are left out,
 * empty ones too.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

describe("the Android project", () => {
  it.each(["INTERNET", "CAMERA", "RECORD_AUDIO", "MODIFY_AUDIO_SETTINGS", "ACCESS_LOCAL_NETWORK"])(
    "asks for %s",
    (permission) => {
      // The whole element is matched as text, so another attribute or other spacing in the
      // manifest fails this even when the permission is still asked for.
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    },
  );

  it("asks for the nearby Wi-Fi devices that Android 16 guards the local network with, never for a location", () => {
    expect(manifest).toMatch(
      /<uses-permission\s+android:name="android\.permission\.NEARBY_WIFI_DEVICES"\s+android:usesPermissionFlags="neverForLocation" \/>/,
    );
  });

  it("locks no orientation and lets plain-http uploads out", () => {
    expect(manifest).not.toMatch(/screenOrientation/);
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(read("android/app/src/main/res/xml/network_security_config.xml")).toMatch(
      /<base-config cleartextTrafficPermitted="true">/,
    );
  });

  it("registers its bars plugin under the name the web code calls", () => {
    // The name is taken from the Java annotation and then looked for in the TypeScript call, so
    // renaming the plugin on one side alone fails. The check for undefined comes first, or a
    // missing annotation would show up as a search for a plugin called "undefined".
    const plugin = read("android/app/src/main/java/com/cameraapp/camera/ImmersiveModePlugin.java");
    const pluginName = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(plugin)?.[1];
    expect(pluginName).toBeDefined();
    expect(read("src/platform/system/shell_system.ts")).toContain(
      `registerPlugin<ImmersiveModePlugin>("${pluginName}")`,
    );
    // Capacitor finds only the plugins registered before the bridge is made, in super.onCreate.
    expect(read("android/app/src/main/java/com/cameraapp/camera/MainActivity.java")).toMatch(
      /registerPlugin\(ImmersiveModePlugin\.class\);\s*super\.onCreate/,
    );
  });

  it("serves the web build from http://localhost, without mixed content, and with CapacitorHttp off", () => {
    expect(capacitorConfig).toMatchObject({
      webDir: "dist",
      server: { androidScheme: "http" },
      plugins: { CapacitorHttp: { enabled: false } },
    });
    // `toMatchObject` passes over keys it was not given, so the absence of this one needs its own
    // check.
    expect(capacitorConfig.android?.allowMixedContent).toBeUndefined();
    const gitignore = read("android/.gitignore");
    // Whole lines are compared: a longer pattern that merely contains one of these does not count.
    for (const ignored of ["app/src/main/assets/public", "capacitor-cordova-android-plugins", "build/"])
      expect(gitignore.split("\n")).toContain(ignored);
  });

  it("has launcher icons for every density", () => {
    for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"])
      for (const name of ["ic_launcher", "ic_launcher_round", "ic_launcher_foreground"])
        expect(existsSync(join(main, `res/mipmap-${density}/${name}.png`)), `${density}/${name}`).toBe(true);
  });
});

/** What `cap sync` reads of the project; generated folders are left out, as in a fresh clone. */
const NOT_COPIED = [".gradle", "build", "local.properties", "capacitor-cordova-android-plugins", "assets"];

describe("cap sync android", () => {
  // Made while the tests are collected, not in `beforeAll`, because the paths below are derived
  // from it and shared by the hooks and both tests.
  const work = mkdtempSync(join(tmpdir(), "android-sync-"));
  const dist = join(work, "dist");
  const synced = join(work, "android/app/src/main");
  const publicAssets = join(synced, "assets/public");

  beforeAll(() => {
    // A command that exits with an error throws here and fails the setup. Vitest sets NODE_ENV to
    // "test" and the child would inherit it, so it is overridden to get a production build.
    const run = (args: string[], cwd: string) =>
      execFileSync("npx", args, {
        cwd,
        stdio: "pipe",
        encoding: "utf8",
        env: { ...process.env, NODE_ENV: "production" },
      });
    for (const file of ["capacitor.config.ts", "package.json"]) cpSync(join(root, file), join(work, file));
    cpSync(join(root, "android"), join(work, "android"), {
      recursive: true,
      // Looks at the last part of each path: `android/app/build` gives `build` and is refused, and
      // a refused folder is not entered, so nothing below it is copied. The names apply at any
      // depth.
      filter: (source) => !NOT_COPIED.includes(relative(root, source).split(sep).pop()!),
    });
    // Lets `npx cap` and the plugin packages be found from the copy without an install. The
    // cleanup removes the link, not the folder it points to.
    symlinkSync(join(root, "node_modules"), join(work, "node_modules"), "dir");
    // Must come before the sync, which copies what the build wrote. The build runs in the real
    // project, where the sources are, but writes to the copy's `dist`, the folder that `webDir`
    // names when `cap` runs there.
    run(["vite", "build", "--outDir", dist, "--emptyOutDir", "--logLevel", "warn"], root);
    run(["cap", "sync", "android"], work);
  }, 180_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it("copies the whole production build into the app's assets", () => {
    const built = filesUnder(dist);
    expect(built).toContain("index.html");
    expect(JSON.parse(readFileSync(join(publicAssets, BUILD_MODE_FILE), "utf8"))).toEqual({
      mode: "production",
      production: true,
    });
    // Beside the build, Capacitor adds its cordova.js shims.
    expect(filesUnder(publicAssets)).toEqual(expect.arrayContaining(built));
    // The check above compares names only; pages and scripts must also arrive byte for byte.
    for (const file of built.filter((f) => /\.(html|js)$/.test(f)))
      expect(readFileSync(join(publicAssets, file)).equals(readFileSync(join(dist, file))), file).toBe(true);
  });

  it("writes the shell's configuration and registers @capacitor/app", () => {
    const config = JSON.parse(readFileSync(join(synced, "assets/capacitor.config.json"), "utf8"));
    // The round trip through JSON drops keys that are undefined, which the written file cannot
    // hold. Keys that Capacitor adds are allowed.
    expect(config).toMatchObject(JSON.parse(JSON.stringify(capacitorConfig)));
    const plugins = JSON.parse(readFileSync(join(synced, "assets/capacitor.plugins.json"), "utf8"));
    expect(plugins).toContainEqual(
      expect.objectContaining({ pkg: "@capacitor/app", classpath: "com.capacitorjs.plugins.app.AppPlugin" }),
    );
    expect(readFileSync(join(work, "android/capacitor.settings.gradle"), "utf8")).toContain(
      "include ':capacitor-app'",
    );
  });
});
