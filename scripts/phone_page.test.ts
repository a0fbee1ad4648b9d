import { request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MALFORMED_REQUEST_LINES, rawAnswer, statusOf, withHeaders } from "../testing/raw_requests";
import { CERTIFICATE_PATH, requestHost, startPhonePage } from "./phone_page";

const DER = Buffer.from([0x30, 0x82, 0x01, 0x02, 0xaa, 0xbb]);
let server: Server;
let base: string;

beforeAll(async () => {
  server = await startPhonePage(
    {
      authorityDer: DER,
      secureHosts: ["192.168.1.20", "box.local", "fd00::2", "localhost"],
      appPort: 5173,
      uploadHttpsPort: 5001,
    },
    0,
  );
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/** The page as a phone that reached it under `host` sees it. */
async function page(host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/`, { headers: { Host: host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    });
    req.on("error", reject);
    req.end();
  });
}

const links = (html: string) => [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);

describe("the phone's way in", () => {
  it("hands out the authority's certificate as Android installs it", async () => {
    const answer = await fetch(`${base}${CERTIFICATE_PATH}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/x-x509-ca-cert");
    expect(answer.headers.get("content-disposition")).toBe('attachment; filename="camera-app-ca.crt"');
    expect(Buffer.from(await answer.arrayBuffer()).equals(DER)).toBe(true);
  });

  it.each([
    ["192.168.1.20:5180", "https://192.168.1.20:5173/", "https://192.168.1.20:5001/uploadFile"],
    ["box.local:5180", "https://box.local:5173/", "https://box.local:5001/uploadFile"],
    ["[fd00::2]:5180", "https://[fd00::2]:5173/", "https://[fd00::2]:5001/uploadFile"],
    // An address the certificate cannot cover (or any other Host) gets the first covered one.
    ["203.0.113.9:5180", "https://192.168.1.20:5173/", "https://192.168.1.20:5001/uploadFile"],
  ])("reached as %s, it links the app at %s and names the upload address", async (host, app, upload) => {
    const html = await page(host);
    expect(links(html).slice(0, 2)).toEqual([CERTIFICATE_PATH, app]);
    expect(html).toContain(`<code>${upload}</code>`);
    expect(html).toMatch(/Install a certificate → CA certificate/);
    expect(html).toContain("<b>Security</b> → <b>Trusted credentials</b> →\n<b>User</b>");
    expect(html).toMatch(
      /compare its <b>SHA-256 fingerprint<\/b> with the one the computer's terminal shows/,
    );
  });

  it("lists the app's other addresses, and never writes the Host header into the page", async () => {
    const html = await page('"><script>x</script>');
    expect(html).not.toContain("<script>");
    expect(links(html)).toEqual([
      CERTIFICATE_PATH,
      "https://192.168.1.20:5173/",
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
