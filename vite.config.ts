import { configDefaults, defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { VitePWA } from "vite-plugin-pwa";
import { recordBuildMode } from "./desktop/build_mode.ts";
import { guardRequests } from "./desktop/network/request_guard.ts";
import { startScreenPage } from "./src/start_screen_look.pure.ts";

/**
 * For a phone on the network, which needs a secure page for the camera and the service worker:
 * `HTTPS_CERT_DIR=.cert npx vite preview` serves over https with key.pem and cert.pem from that folder
 * (`npm start` makes them; docs/phone.md says more).
 */
/**
 * A source map's sources named from the project's folder (`src/main.tsx`), whatever folder the build goes
 * to: a map never names the folders of the machine that built it.
 */
const sourcesFromProject = (source: string, sourcemapPath: string) =>
  relative(import.meta.dirname, resolve(dirname(sourcemapPath), source))
    .split("\\")
    .join("/");

function httpsFromEnv() {
  const dir = process.env.HTTPS_CERT_DIR;
  if (!dir) return undefined;
  return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
}

export default defineConfig({
  plugins: [
    // Vite's servers end the process on a request target that is no URL; this answers it 400 instead.
    {
      name: "refuse-unparseable-targets",
      configureServer(server) {
        if (server.httpServer) guardRequests(server.httpServer);
      },
      configurePreviewServer(server) {
        guardRequests(server.httpServer);
      },
    },
    react(),
    // The page's first paint: the start screen's look, made from the app's own (src/start_screen_look.pure.ts).
    {
      name: "start-screen",
      transformIndexHtml: {
        order: "pre",
        handler: (html, { path }) => (path === "/index.html" ? startScreenPage(html) : html),
      },
    },
    // build-mode.json: the mode the build was made in, so that `npm start` serves only a production build.
    recordBuildMode(),
    // The installable web app: its manifest, and a service worker (production builds only) that keeps the app
    // shell so the app starts without a network. It handles nothing but the app's own files: the connectivity
    // lookup and the uploads go to other origins and always reach the network. It is registered by the browser
    // platform only (src/platform/system/pwa.ts); the Android shell serves the app from its own package.
    VitePWA({
      injectRegister: false,
      registerType: "prompt",
      manifest: {
        id: "/",
        name: "Camera",
        short_name: "Camera",
        description: "Take photos and videos and send them to your server.",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "fullscreen",
        background_color: "#000000",
        theme_color: "#000000",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "favicon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,ico,webmanifest}"],
        navigateFallback: "index.html",
        // Only navigations to the app itself get the cached page.
        navigateFallbackAllowlist: [/^\/(index\.html)?$/],
        cleanupOutdatedCaches: true,
        // The app's one script must fit, or the app would not start offline.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // No runtime caching: every request that is not one of the app's own files goes to the network.
        runtimeCaching: [],
        // The worker's source map would name the folders of the machine that built it.
        sourcemap: false,
      },
    }),
  ],
  // The development server listens on loopback unless asked (`npm run dev -- --host`), and serves only what
  // the app needs: never the upload folder, the certificates, the server's, npm start's or the tools' sources.
  server: {
    port: 5173,
    strictPort: true,
    https: httpsFromEnv(),
    fs: {
      strict: true,
      allow: [
        "index.html",
        "src",
        "protocol",
        "public",
        "node_modules",
        "e2e/review_harness.html",
        "e2e/review_harness.tsx",
      ],
      // Vite's own list, and the tools' caches (other builds, lint caches naming this machine's folders).
      deny: [
        ".env",
        ".env.*",
        "*.{crt,pem,key,p12,pfx,cer,der}",
        ".npmrc",
        ".yarnrc.yml",
        "**/.git/**",
        "**/node_modules/.cache/**",
      ],
    },
  },
  preview: { host: true, port: 4173, strictPort: true, https: httpsFromEnv() },
  build: {
    target: "es2022",
    sourcemap: true,
    rolldownOptions: { output: { sourcemapPathTransform: sourcesFromProject } },
  },
  worker: { rolldownOptions: { output: { sourcemapPathTransform: sourcesFromProject } } },
  test: {
    // The S3 client warns once per process that its later versions will want Node 22; this project runs on
    // Node 20 (package.json's engines), so the tests, and the servers they start, keep quiet about it.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true" },
    // The app runs tus-js-client's browser build; its package names it only in the bundlers' "browser" field.
    alias: {
      "tus-js-client": join(import.meta.dirname, "node_modules/tus-js-client/lib.esm/browser/index.js"),
    },
    projects: [
      {
        extends: true,
        test: {
          name: "logic",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "server/**/*.test.ts",
            "desktop/**/*.test.ts",
            "tools/**/*.test.ts",
            "protocol/**/*.test.ts",
          ],
          // Those need an S3 gateway: `npm run test:s3` (vitest.ceph.config.ts) starts one around them; the tests of
          // npm start as a process run with `npm run test:process` (vitest.process.config.ts).
          exclude: [...configDefaults.exclude, "**/*.ceph.test.ts", "**/*.process.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "screens",
          environment: "jsdom",
          // A role query over MUI's styles costs jsdom about half a second, and a recording test makes a dozen:
          // such a test takes 4 to 5 s alone, more beside the rest of the suite, so the default 5 s bound is no fit.
          testTimeout: 30_000,
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test/setup.ts"],
        },
      },
    ],
  },
});
