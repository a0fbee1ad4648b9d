/**
 * The Android shell's project: what the APK will hold, checked without the Android SDK. The static checks read the
 * committed files; the sync check runs `cap sync android` on the web build (building it first when there is none)
 * and reads what it copied and generated.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import capacitorConfig from "../capacitor.config";

const root = resolve(import.meta.dirname, "..");
const main = join(root, "android/app/src/main");
const read = (path: string) => readFileSync(join(root, path), "utf8");
const manifest = read("android/app/src/main/AndroidManifest.xml");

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

  it("hides both system bars natively under the plugin name the web code calls", () => {
    const activity = read("android/app/src/main/java/com/cameraapp/camera/MainActivity.java");
    const plugin = read("android/app/src/main/java/com/cameraapp/camera/ImmersiveModePlugin.java");
    const pluginName = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(plugin)?.[1];
    expect(pluginName).toBeDefined();
    expect(read("src/platform/shell_system.ts")).toContain(
      `registerPlugin<ImmersiveModePlugin>("${pluginName}")`,
    );
    expect(activity).toMatch(/registerPlugin\(ImmersiveModePlugin\.class\);\s*super\.onCreate/);
    expect(activity).toContain("controller.hide(WindowInsetsCompat.Type.systemBars())");
    expect(activity).toMatch(/onWindowFocusChanged[\s\S]*hideSystemBars\(this\)/);
    expect(plugin).toContain("MainActivity.hideSystemBars(getActivity())");
  });

  it("serves the web build from http://localhost, without mixed content, and with CapacitorHttp off", () => {
    expect(capacitorConfig).toMatchObject({
      webDir: "dist",
      server: { androidScheme: "http" },
      plugins: { CapacitorHttp: { enabled: false } },
    });
    expect(capacitorConfig.android?.allowMixedContent).toBeUndefined();
    const gitignore = read("android/.gitignore");
    for (const ignored of ["app/src/main/assets/public", "capacitor-cordova-android-plugins", "build/"])
      expect(gitignore.split("\n")).toContain(ignored);
  });

  it("has launcher icons for every density", () => {
    for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"])
      for (const name of ["ic_launcher", "ic_launcher_round", "ic_launcher_foreground"])
        expect(existsSync(join(main, `res/mipmap-${density}/${name}.png`)), `${density}/${name}`).toBe(true);
  });
});

describe("cap sync android", () => {
  const dist = join(root, "dist");
  const publicAssets = join(main, "assets/public");

  beforeAll(() => {
    const run = (args: string[]) => execFileSync("npx", args, { cwd: root, stdio: "pipe", encoding: "utf8" });
    if (!existsSync(join(dist, "index.html"))) run(["vite", "build"]);
    run(["cap", "sync", "android"]);
  }, 180_000);

  it("copies the whole web build into the app's assets", () => {
    const built = filesUnder(dist);
    expect(built).toContain("index.html");
    // Beside the build, Capacitor adds its cordova.js shims.
    expect(filesUnder(publicAssets)).toEqual(expect.arrayContaining(built));
    for (const file of built.filter((f) => /\.(html|js)$/.test(f)))
      expect(readFileSync(join(publicAssets, file)).equals(readFileSync(join(dist, file))), file).toBe(true);
  });

  it("writes the shell's configuration and registers @capacitor/app", () => {
    const synced = JSON.parse(readFileSync(join(main, "assets/capacitor.config.json"), "utf8"));
    expect(synced).toMatchObject(JSON.parse(JSON.stringify(capacitorConfig)));
    const plugins = JSON.parse(readFileSync(join(main, "assets/capacitor.plugins.json"), "utf8"));
    expect(plugins).toContainEqual(
      expect.objectContaining({ pkg: "@capacitor/app", classpath: "com.capacitorjs.plugins.app.AppPlugin" }),
    );
    expect(read("android/capacitor.settings.gradle")).toContain("include ':capacitor-app'");
  });
});
