/**
 * The phone's way in, over plain http (a phone cannot open the https app before it trusts our authority):
 * a page with the authority's certificate to download, the steps to install it on Android, and the links
 * to the https app and the upload address.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { requestPath } from "../server/request_target";
import { UPLOAD_PATH } from "../src/upload_protocol.pure";
import { urlHost } from "./network_names";

/**
 * Both the link in the page and the route in answer() use this path. The file name in it is
 * written out again in the download attribute, the install steps and the Content-Disposition
 * header, so a new name has to be changed in all of them.
 */
export const CERTIFICATE_PATH = "/camera-app-ca.crt";

/**
 * secureHosts needs at least one entry, since the first is the fallback for a phone that came by
 * any other name. Entries are compared with requestHost's result, so they must be lower case and
 * without brackets.
 */
export interface PhonePageOptions {
  /** The authority's certificate, DER. */
  authorityDer: Buffer;
  /** Hosts the https app's certificate covers, best first: the links use the phone's own when it is one. */
  secureHosts: string[];
  appPort: number;
  uploadHttpsPort: number;
}

/**
 * One pass over the text, so the ampersands it puts in are not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Both kinds of quote are covered, which makes the result fit for attribute values
 * as well as text.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

/** The host part of a Host header, without port or IPv6 brackets, lower case. */
export function requestHost(header: string | undefined): string {
  // A missing header becomes an empty string.
  const host = (header ?? "").trim().toLowerCase();
  // Brackets are tried first because an IPv6 address has colons of its own: "[fd00::2]:5180" gives
  // "fd00::2".
  const bracketed = /^\[([^\]]+)\](:\d+)?$/.exec(host);
  if (bracketed) return bracketed[1]!;
  // Without brackets, a last colon followed by digits counts as the port: "box.local:5180" gives
  // "box.local". An IPv6 address therefore has to come in brackets, as it does in a Host header.
  return host.replace(/:\d+$/, "");
}

export function pageHtml(options: PhonePageOptions, phoneHost: string): string {
  // The header only selects an entry of the list. Text that matches none is dropped here, so what
  // the phone sent never gets into the page.
  const host = options.secureHosts.includes(phoneHost) ? phoneHost : options.secureHosts[0]!;
  const app = `https://${urlHost(host)}:${options.appPort}/`;
  const upload = `https://${urlHost(host)}:${options.uploadHttpsPort}${UPLOAD_PATH}`;
  const others = options.secureHosts
    .filter((h) => h !== host && h !== "localhost" && h !== "127.0.0.1" && h !== "::1")
    .map((h) => `https://${urlHost(h)}:${options.appPort}/`);
  const e = escapeHtml;
  // Tests match phrases of this text, including one line break before "User", and expect the
  // certificate link first and the app link second. Rewrapping or reordering the steps can break
  // them.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Camera: set up this phone</title>
<style>
body { font: 17px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 36em; padding: 1em; background: #000; color: #fff; }
a { color: #9cf; }
a.button { display: inline-block; margin: .3em 0; padding: .6em 1em; border-radius: .4em; background: #fff; color: #000; font-weight: 600; text-decoration: none; }
li { margin-bottom: 1em; }
code { word-break: break-all; color: #ffd; }
small { color: #aaa; }
</style>
</head>
<body>
<h1>Camera on this phone</h1>
<p>The camera app runs from this computer over https. Your phone trusts it once it has this computer's own
certificate authority. That authority can vouch only for local names and private network addresses, never for
a public site.</p>
<ol>
<li>Download the authority's certificate:<br>
<a class="button" href="${CERTIFICATE_PATH}" download="camera-app-ca.crt">Download certificate</a></li>
<li>Install it: open <b>Settings</b>, search for <b>CA certificate</b> (on most phones: Security &amp; privacy →
More security settings → Encryption &amp; credentials → Install a certificate → CA certificate), tap
<b>Install anyway</b>, and pick <code>camera-app-ca.crt</code> from Downloads. Android asks for the screen lock.</li>
<li>Check it before you open the app: in <b>Settings</b> open <b>Security</b> → <b>Trusted credentials</b> →
<b>User</b> (on some phones under Encryption &amp; credentials), tap <b>Camera app local authority</b>, and
compare its <b>SHA-256 fingerprint</b> with the one the computer's terminal shows beside the QR code. If they
differ, tap <b>Remove</b>: that certificate is not this computer's, whoever served this page.</li>
<li>Open the app, then choose <b>Install app</b> (or <b>Add to Home screen</b>) in Chrome's menu:<br>
<a class="button" href="${e(app)}">${e(app)}</a></li>
<li>Take a photo, press <b>Upload</b>, type this address and press <b>Send</b>:<br>
<code>${e(upload)}</code><br>
The file lands in the upload folder on this computer.</li>
</ol>
${others.length ? `<p>The app is also at ${others.map((u) => `<a href="${e(u)}">${e(u)}</a>`).join(", ")}.</p>` : ""}
<p><small>This page itself comes over plain http, so it cannot prove where it came from: only the terminal's
fingerprint can. A certificate warning on the app's page means the certificate is not installed yet.</small></p>
</body>
</html>
`;
}

/**
 * Catches what answer() throws, so that one failed request does not end the whole process. This
 * works because answer() is synchronous; a rejected promise would slip past the try.
 */
function handle(options: PhonePageOptions, req: IncomingMessage, res: ServerResponse) {
  try {
    answer(options, req, res);
  } catch (error) {
    console.error(`[phone page] failed: ${error instanceof Error ? error.message : String(error)}`);
    // Once the headers are out the status can no longer become 500. Cutting the connection lets
    // the client see a broken transfer instead of a complete answer.
    if (res.headersSent) return void res.destroy();
    res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
    res.end("The page failed\n");
  }
}

/**
 * Checks run in a fixed order: path readable (400), method (405), path known (404). A POST to an
 * unknown path is thus answered 405. Each branch ends the response and returns.
 */
function answer(options: PhonePageOptions, req: IncomingMessage, res: ServerResponse) {
  // Set before any branch, so the error answers carry these headers too: writeHead merges its own
  // with them. The page depends on the Host header, so a stored copy could show the wrong links.
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("X-Content-Type-Options", "nosniff");
  const path = requestPath(req.url);
  if (path === undefined) {
    res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
    return res.end("Bad request\n");
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" });
    return res.end();
  }
  let type: string;
  let body: Buffer;
  if (path === "/" || path === "/index.html") {
    type = "text/html; charset=utf-8";
    // Made a Buffer here so that the length below counts bytes: an arrow in the text is one
    // character but three bytes in UTF-8.
    body = Buffer.from(pageHtml(options, requestHost(req.headers.host)));
  } else if (path === CERTIFICATE_PATH) {
    type = "application/x-x509-ca-cert";
    body = options.authorityDer;
    res.setHeader("Content-Disposition", 'attachment; filename="camera-app-ca.crt"');
  } else {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    return res.end("Not found\n");
  }
  res.writeHead(200, { "Content-Type": type, "Content-Length": body.length });
  // HEAD gets the same headers as GET, Content-Length included, but no body.
  res.end(req.method === "HEAD" ? undefined : body);
}

/** Listens on every interface; resolves once it listens. */
export function startPhonePage(options: PhonePageOptions, port: number): Promise<Server> {
  const server = createServer((req, res) => handle(options, req, res));
  return new Promise((resolve, reject) => {
    // Listens for errors before listen() is called, so a taken port rejects the promise. The
    // listener is removed once the server is up, as a settled promise would silently swallow any
    // later error.
    server.once("error", reject);
    server.listen(port, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}
