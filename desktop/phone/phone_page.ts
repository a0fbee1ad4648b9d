/**
 * The phone's way in, over plain http (a phone cannot open the https app before it trusts our authority):
 * the link to the https app first (carrying the pairing code of the QR code's address, so that the app pairs this
 * phone), then the authority's certificate to download and the steps to install it on Android, and the upload.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { DEFAULT_CONNECTION_LIMITS, guardConnections } from "../../server/http/connection_guard";
import { requestPath } from "../../server/http/request_target";
import { PAIR_PARAMETER } from "../../src/platform/http/upload_key";
import { urlHost } from "../network/network_names";

export const CERTIFICATE_PATH = "/camera-app-ca.crt";

export interface PhonePageOptions {
  /** The authority's certificate, DER. */
  authorityDer: Buffer;
  /** Hosts the https app's certificate covers, best first: the links use the phone's own when it is one. */
  secureHosts: string[];
  appPort: number;
  /** The address the app's upload dialog offers (without any phone's key), when there is one. */
  uploadAddress?: string;
  /** The pairing of phones; none when uploads need no key. */
  pairing?: { matches(code: string): boolean };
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

/** The pairing code of a request target, when it has a code's form. */
export function pairingCodeOf(target: string | undefined): string | undefined {
  const query = target?.indexOf("?") ?? -1;
  if (query < 0) return undefined;
  const code = new URLSearchParams(target!.slice(query + 1)).get(PAIR_PARAMETER);
  return code !== null && /^[A-Za-z0-9_-]{43}$/.test(code) ? code : undefined;
}

/** What the page says about pairing: the app link pairs, or why it does not. */
function pairingNote(
  options: PhonePageOptions,
  code: string | undefined,
): { fragment: string; note: string } {
  if (!options.pairing) return { fragment: "", note: "" };
  if (code !== undefined && options.pairing.matches(code))
    return {
      fragment: `#${PAIR_PARAMETER}=${code}`,
      note: "This link pairs this phone with the computer: from then on the computer takes its uploads.",
    };
  return {
    fragment: "",
    note:
      code === undefined
        ? "This page came without a pairing code, so the app it opens cannot upload here: scan the QR code in the computer's terminal to pair this phone."
        : "The pairing code of this address is used up: scan the QR code the computer's terminal shows now.",
  };
}

export function pageHtml(options: PhonePageOptions, phoneHost: string, code?: string): string {
  const host = options.secureHosts.includes(phoneHost) ? phoneHost : options.secureHosts[0]!;
  const app = `https://${urlHost(host)}:${options.appPort}/`;
  const { fragment, note } = pairingNote(options, code);
  const others = options.secureHosts
    .filter((h) => h !== host && h !== "localhost" && h !== "127.0.0.1" && h !== "::1")
    .map((h) => `https://${urlHost(h)}:${options.appPort}/`);
  // Each link pairs the phone at the address it opens (the code pairs once, whichever is taken).
  const e = escapeHtml;
  const upload = options.uploadAddress
    ? `the dialog offers this computer's upload server, <code>${e(options.uploadAddress)}</code>${options.pairing ? " with this phone's own key" : ""}, so nothing needs typing`
    : "type the upload address the computer's terminal shows";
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
<a class="button" id="app" href="${e(app + fragment)}">${e(app)}</a></p>
${note ? `<p class="note">${e(note)}</p>\n` : ""}<p>A certificate warning there? Then this phone does not trust the computer yet. Once, first:</p>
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
<p>Then take a photo, press <b>Upload</b> and <b>Send</b>: ${upload} (allow Chrome's local-network prompt the
first time). The photo lands in the upload folder on this computer.</p>
${others.length ? `<p>The app is also at ${others.map((u) => `<a href="${e(u + fragment)}">${e(u)}</a>`).join(", ")}.</p>\n` : ""}<p><small>The authority can vouch only for local names and private network addresses, never for a public
site. This page itself comes over plain http, so it cannot prove where it came from: only the terminal's
fingerprint can.</small></p>
</main>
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
    body = Buffer.from(pageHtml(options, requestHost(req.headers.host), pairingCodeOf(req.url)));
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
