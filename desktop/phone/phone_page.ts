/**
 * The phone's way in, over plain http (a phone cannot open the https app before it trusts our authority):
 * the link to the https app first, then the authority's certificate to download and the steps to install it on
 * Android, and the upload. The QR code's address carries the pairing code in its fragment, which a browser never
 * sends: the page's own script hands it on to the app links' fragments, so that the code crosses the network only
 * inside the app's TLS (the app trades it at its own origin).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { DEFAULT_CONNECTION_LIMITS, guardConnections } from "../../server/http/connection_guard";
import { requestPath } from "../../server/http/request_target";
import { PAIR_PARAMETER } from "../../protocol/pairing";
import { urlHost } from "../network/network_names";
import { sameOriginUploadAddress } from "./upload_address";

export const CERTIFICATE_PATH = "/camera-app-ca.crt";

export interface PhonePageOptions {
  /** The authority's certificate, DER. */
  authorityDer: Buffer;
  /** Hosts the https app's certificate covers, best first: the links use the phone's own when it is one. */
  secureHosts: string[];
  appPort: number;
  /** Whether uploads need a paired phone's key (the QR code then carries a pairing code). */
  pairs: boolean;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

/** The host part of a Host header, without port or IPv6 brackets, lower case. */
export function requestHost(header: string | undefined): string {
  const host = (header ?? "").trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](:\d+)?$/.exec(host);
  if (bracketed) return bracketed[1]!;
  return host.replace(/:\d+$/, "");
}

const WITH_CODE =
  "This link pairs this phone with the computer: from then on the computer takes its uploads. A code pairs one phone; the app says so when this one is used up.";
const WITHOUT_CODE =
  "This page came without a pairing code, so the app it opens cannot upload here: scan the QR code in the computer's terminal to pair this phone.";

/**
 * Hands the pairing code of the page's own fragment on to the app links' fragments (and a new one, when the phone
 * scans the next QR code into the same tab), and says whether the links pair. Nothing is sent anywhere.
 */
const pairingScript = () => `<script>
(function () {
  var note = document.getElementById("pairing-note");
  var hand = function () {
    var code = /^#${PAIR_PARAMETER}=([A-Za-z0-9_-]{43})$/.exec(location.hash);
    var links = document.querySelectorAll("a[data-app]");
    for (var i = 0; i < links.length; i++)
      links[i].href = links[i].href.split("#")[0] + (code ? "#${PAIR_PARAMETER}=" + code[1] : "");
    note.textContent = code ? ${JSON.stringify(WITH_CODE)} : ${JSON.stringify(WITHOUT_CODE)};
  };
  hand();
  addEventListener("hashchange", hand);
})();
</script>
`;

export function pageHtml(options: PhonePageOptions, phoneHost: string): string {
  const host = options.secureHosts.includes(phoneHost) ? phoneHost : options.secureHosts[0]!;
  const app = `https://${urlHost(host)}:${options.appPort}/`;
  const others = options.secureHosts
    .filter((h) => h !== host && h !== "localhost" && h !== "127.0.0.1" && h !== "::1")
    .map((h) => `https://${urlHost(h)}:${options.appPort}/`);
  // Each link pairs the phone at the address it opens (the code pairs once, whichever is taken).
  const e = escapeHtml;
  const upload = `the dialog offers the app's own address, <code>${e(sameOriginUploadAddress(new URL(app).host)!)}</code>${options.pairs ? " with this phone's own key" : ""}, so nothing needs typing`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Camera: set up this phone</title>
<style>
body { font: 16px/1.45 system-ui, sans-serif; margin: 0 auto; max-width: 36em; padding: 0 1em 1em; background: #000; color: #fff; }
h1 { font-size: 1.5em; margin: .5em 0; }
a { color: #9cf; }
a.button { display: inline-block; margin: .3em 0; padding: .6em 1em; border-radius: .4em; background: #fff; color: #000; font-weight: 600; text-decoration: none; word-break: break-all; }
li { margin-bottom: .8em; }
code { word-break: break-all; color: #ffd; }
small, .note { color: #bbb; }
</style>
</head>
<body>
<main>
<h1>Camera on this phone</h1>
<p>Open the camera app from this computer:<br>
<a class="button" id="app" data-app href="${e(app)}">${e(app)}</a></p>
${options.pairs ? `<p class="note" id="pairing-note">${e(WITHOUT_CODE)}</p>\n` : ""}<p>A certificate warning there? Then this phone does not trust the computer yet. Once, first:</p>
<ol>
<li>Download the computer's own certificate authority:<br>
<a class="button" href="${CERTIFICATE_PATH}" download="camera-app-ca.crt">Download certificate</a></li>
<li>Install it: open <b>Settings</b>, search for <b>CA certificate</b> (on most phones: Security &amp; privacy →
More security settings → Encryption &amp; credentials → Install a certificate → CA certificate), tap
<b>Install anyway</b>, and pick <code>camera-app-ca.crt</code> from Downloads. Android asks for the screen lock.</li>
<li>Check it: in <b>Settings</b> open <b>Security</b> → <b>Trusted credentials</b> →
<b>User</b> (on some phones under Encryption &amp; credentials), tap <b>Camera app local authority</b>, and
compare its <b>SHA-256 fingerprint</b> with the one the computer's terminal shows below the QR code. If they
differ, tap <b>Remove</b>: that certificate is not this computer's, whoever served this page.</li>
<li>Tap the link at the top: the camera opens. Chrome's menu → <b>Install app</b> (or <b>Add to Home screen</b>)
keeps it on the home screen.</li>
</ol>
<p>Then take a photo, press <b>Upload</b> and <b>Send</b>: ${upload}. The photo lands in the upload folder on this
computer.</p>
${others.length ? `<p>The app is also at ${others.map((u) => `<a data-app href="${e(u)}">${e(u)}</a>`).join(", ")}.</p>\n` : ""}<p><small>The authority can vouch only for local names and private network addresses, never for a public
site. This page itself comes over plain http, so it cannot prove where it came from: only the terminal's
fingerprint can.</small></p>
</main>
${options.pairs ? pairingScript() : ""}
</body>
</html>
`;
}

function handle(options: PhonePageOptions, req: IncomingMessage, res: ServerResponse) {
  try {
    answer(options, req, res);
  } catch (error) {
    console.error(`[phone page] failed: ${error instanceof Error ? error.message : String(error)}`);
    if (res.headersSent) return void res.destroy();
    res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
    res.end("The page failed\n");
  }
}

function answer(options: PhonePageOptions, req: IncomingMessage, res: ServerResponse) {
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
  res.end(req.method === "HEAD" ? undefined : body);
}

/** Listens on every interface; resolves once it listens. */
export function startPhonePage(options: PhonePageOptions, port: number): Promise<Server> {
  const server = createServer((req, res) => handle(options, req, res));
  guardConnections(server, DEFAULT_CONNECTION_LIMITS);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}
