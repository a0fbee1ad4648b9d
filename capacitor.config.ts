import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The Android shell: the web build (dist/) served inside a WebView from http://localhost.
 *
 * - Uploads use the web code's streamed fetch; CapacitorHttp stays off, since it would copy each body through
 *   the bridge into memory.
 * - Uploads go to a plain-http server on the user's network, chosen at run time. The page is served over http,
 *   one of the two schemes Capacitor supports for Android: localhost is a secure context all the same (camera,
 *   microphone, the private file system), and an http request from an http page is no mixed content, so the
 *   WebView's mixed-content setting, which Capacitor's documentation marks as not for production, stays off.
 *   Android lets the requests out (cleartext, res/xml/network_security_config.xml) once the app may use the
 *   local network (AndroidManifest.xml).
 */
const config: CapacitorConfig = {
  appId: "com.cameraapp.camera",
  appName: "Camera",
  webDir: "dist",
  server: { androidScheme: "http" },
  plugins: { CapacitorHttp: { enabled: false } },
};

export default config;
