/*
 * Runs one real page server on a free loopback port and checks what it answers over HTTP: links,
 * certificate bytes, statuses and malformed requests. The tests of the pairing script skip that
 * server: they build the HTML with `pageHtml` and run it in jsdom, because the code lives in the
 * URL fragment, which no request carries. The tests share the server and the options without
 * changing either, so their order does not matter.
 */
import { request, type Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MALFORMED_REQUEST_LINES, rawAnswer, statusOf, withHeaders } from "../../testing/raw_requests";
import { CERTIFICATE_PATH, pageHtml, requestHost, startPhonePage } from "./phone_page";

/**
 * The server sends these bytes on without parsing them, so they need not form a whole certificate.
 */
const DER = Buffer.from([0x30, 0x82, 0x01, 0x02, 0xaa, 0xbb]);
/**
 * The page's script takes exactly 43 characters of A-Z, a-z, 0-9, `_` and `-`; at another length
 * this would count as no code.
 */
const CODE = "c".repeat(43);
const NEXT = "n".repeat(43);
/**
 * The order counts: the first host is the fallback for a Host header that is not listed.
 * `localhost` is covered too, but the page leaves it out of the other addresses.
 */
const OPTIONS = {
  authorityDer: DER,
  secureHosts: ["192.168.1.20", "box.local", "fd00::2", "localhost"],
  appPort: 5173,
  pairs: true,
};
let server: Server;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens; the promise resolves then.
  server = await startPhonePage(OPTIONS, 0);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/** The page as a phone that reached it under `host` sees it. */
async function page(host: string, target = "/"): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${target}`, { headers: { Host: host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    });
    req.on("error", reject);
    req.end();
  });
}

/** jsdom (the screen tests' document), which runs the page's script as the phone's browser does. */
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string, options: object) => { window: Window };
};

/**
 * Gives the raw `href` values in document order, so index 0 is the main app button.
 */
const links = (html: string) => [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);

describe("the phone's way in", () => {
  it("hands out the authority's certificate as Android installs it", async () => {
    const answer = await fetch(`${base}${CERTIFICATE_PATH}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/x-x509-ca-cert");
    expect(answer.headers.get("content-disposition")).toBe('attachment; filename="camera-app-ca.crt"');
    expect(Buffer.from(await answer.arrayBuffer()).equals(DER)).toBe(true);
  });

  // The port in the Host header is dropped and `appPort` takes its place. For `[fd00::2]:5180` the
  // brackets come off to find `fd00::2` among the secure hosts, then go back on in the link.
  it.each([
    ["192.168.1.20:5180", "https://192.168.1.20:5173/"],
    ["box.local:5180", "https://box.local:5173/"],
    ["[fd00::2]:5180", "https://[fd00::2]:5173/"],
    // An address the certificate cannot cover (or any other Host) gets the first covered one.
    ["203.0.113.9:5180", "https://192.168.1.20:5173/"],
  ])(
    "reached as %s, it links the app at %s first, then the certificate, and tells the upload",
    async (host, app) => {
      const html = await page(host);
      expect(links(html).slice(0, 2)).toEqual([app, CERTIFICATE_PATH]);
      expect(html).toContain(
        `the dialog offers the app's own address, <code>${app}uploadFile</code> with this phone's own key`,
      );
      expect(html).not.toContain("local-network prompt");
      expect(html).toMatch(/Install a certificate → CA certificate/);
      expect(html).toContain("<b>Security</b> → <b>Trusted credentials</b> →\n<b>User</b>");
      expect(html).toMatch(
        /compare its <b>SHA-256 fingerprint<\/b> with the one the computer's terminal shows below the QR code/,
      );
    },
  );

  it("writes no code of a request's target into the page: a code comes only in the fragment, which is not sent", async () => {
    const html = await page("192.168.1.20:5180", `/?pair=${CODE}`);
    expect(html).not.toContain(CODE);
    expect(links(html)[0]).toBe("https://192.168.1.20:5173/");
  });

  /** The page as the phone's browser runs it, opened at `fragment`. */
  const opened = (fragment: string) =>
    new JSDOM(pageHtml(OPTIONS, "192.168.1.20"), {
      url: `http://192.168.1.20:5180/${fragment}`,
      runScripts: "dangerously",
    }).window;
  // Reads the links after the script ran. The certificate link has no `data-app`, so it stays out
  // of this list and the script never gives it a code.
  const appLinks = (win: Window) =>
    [...win.document.querySelectorAll<HTMLAnchorElement>("a[data-app]")].map((a) => a.href);
  const note = (win: Window) => win.document.getElementById("pairing-note")!.textContent;

  // The last row holds a valid code, but the script's pattern must match the whole fragment, so
  // the `&x=1` after it means that nothing is handed on.
  it.each([
    ["the QR code's code", `#pair=${CODE}`, `#pair=${CODE}`, "This link pairs this phone"],
    ["no code", "", "", "came without a pairing code"],
    ["a fragment that is no code", '#pair="><b>', "", "came without a pairing code"],
    ["a code among other text", `#pair=${CODE}&x=1`, "", "came without a pairing code"],
  ])("opened with %s, its script hands on only a code to every app link", (_, fragment, carried, told) => {
    const win = opened(fragment);
    expect(appLinks(win)).toEqual(
      ["https://192.168.1.20:5173/", "https://box.local:5173/", "https://[fd00::2]:5173/"].map(
        (u) => u + carried,
      ),
    );
    expect(note(win)).toContain(told);
    expect(win.document.body.innerHTML).not.toContain('<b>"');
  });

  it("hands on the next code when the phone scans the next QR code into the same tab", async () => {
    const win = opened(`#pair=${CODE}`);
    win.location.hash = `#pair=${NEXT}`;
    // The event fires after the assignment returns, so the test waits for it. The page's own
    // listener was added first and runs first: the links are already rewritten when this promise
    // resolves.
    await new Promise((resolve) => win.addEventListener("hashchange", resolve, { once: true }));
    // The exact match also shows that the new code replaces the old one instead of following it:
    // the script cuts each link at `#` before it adds a code.
    expect(appLinks(win)[0]).toBe(`https://192.168.1.20:5173/#pair=${NEXT}`);
  });

  it("without pairing, it offers the upload address alone and says nothing of codes", () => {
    const html = pageHtml({ ...OPTIONS, pairs: false }, "192.168.1.20");
    expect(links(html)[0]).toBe("https://192.168.1.20:5173/");
    expect(html).toContain("<code>https://192.168.1.20:5173/uploadFile</code>, so nothing needs typing");
    // Holds only while the script and the note are both left out, as each of them contains this
    // word.
    expect(html).not.toContain("pair");
    expect(html).not.toContain("<script>");
  });

  it("lists the app's other addresses, and never writes the Host header into the page", async () => {
    // This Host matches no secure host, so it serves only for the lookup and the links fall back
    // to the first host.
    const html = await page('"><script>x</script>');
    expect(html).not.toContain("<script>x");
    expect(links(html)).toEqual([
      "https://192.168.1.20:5173/",
      CERTIFICATE_PATH,
      "https://box.local:5173/",
      "https://[fd00::2]:5173/",
    ]);
  });

  it.each([
    ["GET", "/nothing", 404],
    ["POST", "/", 405],
    ["HEAD", "/", 200],
  ])("%s %s answers %i", async (method, path, status) => {
    const answer = await fetch(`${base}${path}`, { method });
    expect(answer.status).toBe(status);
    if (method === "HEAD") expect(await answer.text()).toBe("");
  });
});

describe("requests the page cannot parse", () => {
  it.each(MALFORMED_REQUEST_LINES)("%j is answered 400 and the page is still served", async (line) => {
    const port = (server.address() as AddressInfo).port;
    expect(statusOf(await rawAnswer({ port }, withHeaders(line)))).toBe(400);
    // A normal request afterwards shows that the malformed one did not bring the server down.
    expect((await fetch(`${base}/`)).status).toBe(200);
  });
});

describe("requestHost", () => {
  it.each([
    ["Box.Local:5180", "box.local"],
    ["192.168.1.20", "192.168.1.20"],
    ["[fd00::2]:5180", "fd00::2"],
    [undefined, ""],
  ])("%s is %s", (header, host) => {
    expect(requestHost(header)).toBe(host);
  });
});
