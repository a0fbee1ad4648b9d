import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The Android shell: the web build (dist/) served inside a WebView from https://localhost.
 *
 * - Uploads use the web code's streamed fetch; CapacitorHttp stays off, since it would copy each body through
 *   the bridge into memory.
 * - Uploads go to a plain-http server on the user's network, chosen at run time: the https page may send such
 *   requests (mixed content allowed) and Android lets them out (cleartext, res/xml/network_security_config.xml).
 *   The page loads nothing remote, so the mixed-content setting only ever concerns those requests.
 */
const config: CapacitorConfig = {
  appId: "com.cameraapp.camera",
  appName: "Camera",
  webDir: "dist",
  server: { androidScheme: "https" },
  android: { allowMixedContent: true },
  plugins: { CapacitorHttp: { enabled: false } },
};

export default config;
