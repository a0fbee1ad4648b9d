/*
 * Starts the program once, with a temporary certificate and upload folder, and meets its listeners
 * from outside: raw request lines, https uploads, the text in its terminal and the build it
 * serves. The tests share that one process, folder and key. They run in order: the first expects
 * its own two files to be all that is stored, so a test that uploads must come after it. Later
 * ones compare the folder before and after instead.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { createHash, randomBytes, X509Certificate } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  MALFORMED_REQUEST_LINES,
  rawAnswer,
  statusOf,
  withHeaders,
  type RawTarget,
  uploadInFlight,
} from "../testing/raw_requests";
import { KeyRing, UPLOAD_KEYS_FILE } from "../server/keys/upload_keys";
import { form } from "../testing/upload_form";
import { startApp, type Started } from "../testing/start_process";

/**
 * `npm start` as a device on a shared network meets it: requests that are not HTTP or name no URL, pages
 * of other origins, and a look for the build machine's folders in what is served.
 */
const ROOT = resolve(import.meta.dirname, "..");
/** Built into a folder of its own, so it never races another build. */
const OUT_DIR = resolve("node_modules/.cache/start-listeners-e2e");

let tmp: string;
let app: Started;
/** A script's key, made as `npm run upload-keys -- add` makes one, in the ring npm start keeps. */
let key: string;
/**
 * A function, because tmp has no value until beforeAll has run; joining the path at load time
 * would throw.
 */
const uploadDir = () => join(tmp, "uploads");

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "start-listeners-"));
  await mkdir(join(tmp, "cert"));
  // The key is added before the start, to the same folder that startApp gets as certDir, so the
  // ring on disk is ready when the server comes up.
  ({ key } = new KeyRing(join(tmp, "cert", UPLOAD_KEYS_FILE)).add("listener test", true));
  app = await startApp({ certDir: join(tmp, "cert"), uploadDir: uploadDir(), outDir: OUT_DIR });
}, 300_000);
afterAll(async () => {
  // app stays unset when startApp fails; the ?. then lets the cleanup go on to remove the folder.
  await app?.stop();
  await rm(tmp, { recursive: true, force: true });
});

/** A POST of one file over https to the upload server, with the given Origin (none when undefined). */
function postFile(origin: string | undefined, name: string, withKey = true): Promise<number> {
  const f = form(name, Buffer.from(`from ${origin ?? "a program"}`));
  return new Promise((done, failed) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port: app.uploadHttpsPort,
        path: withKey ? `/uploadFile?key=${key}` : "/uploadFile",
        method: "POST",
        servername: "localhost",
        rejectUnauthorized: false,
        headers: {
          "content-type": f.type,
          "content-length": f.body.length,
          ...(origin ? { origin } : {}),
        },
      },
      (res) => {
        // The body is of no interest but must be drained: without resume() the "end" event would
        // not come and the promise would hang.
        res.resume();
        res.on("end", () => done(res.statusCode!));
      },
    );
    req.on("error", failed);
    req.end(f.body);
  });
}

it("no malformed request stops a listener: each is refused, the next is answered, uploads in flight land", async () => {
  // Each listener is paired with a well-formed request and the status it must still give after a
  // malformed one. For the upload server that is 405, as GET is not how files are sent.
  const listeners: Array<{ name: string; target: RawTarget; next: string; nextStatus: number }> = [
    {
      name: "upload http",
      target: { port: app.uploadPort },
      next: "GET /uploadFile HTTP/1.1",
      nextStatus: 405,
    },
    {
      name: "upload https",
      target: { port: app.uploadHttpsPort, tls: true },
      next: "GET /uploadFile HTTP/1.1",
      nextStatus: 405,
    },
    { name: "way in", target: { port: app.phonePort }, next: "GET / HTTP/1.1", nextStatus: 200 },
    { name: "app", target: { port: app.appPort, tls: true }, next: "GET / HTTP/1.1", nextStatus: 200 },
  ];
  // Random bytes, different for each upload, so that a cut, repeated or swapped body shows in the
  // comparison at the end.
  const plainContent = randomBytes(512 * 1024);
  const secureContent = randomBytes(512 * 1024);
  const withKey = `/uploadFile?key=${key}`;
  // Both uploads are opened before the malformed requests and finished after them, so they stay in
  // flight through the whole loop.
  const plain = await uploadInFlight({ port: app.uploadPort }, form("plain.mp4", plainContent), withKey);
  const secure = await uploadInFlight(
    { port: app.uploadHttpsPort, tls: true },
    form("secure.mp4", secureContent),
    withKey,
  );

  for (const { name, target, next, nextStatus } of listeners)
    for (const line of MALFORMED_REQUEST_LINES) {
      const status = statusOf(await rawAnswer(target, withHeaders(line, "localhost")));
      // A 4xx status counts as refused; 200 or 500 does not. The name and line sit in both objects
      // so that a failure tells which listener and which request line it was.
      expect({ name, line, refused: status >= 400 && status < 500 }).toEqual({ name, line, refused: true });
      const after = statusOf(await rawAnswer(target, withHeaders(next, "localhost")));
      expect({ name, line, after }).toEqual({ name, line, after: nextStatus });
    }

  expect(statusOf(await plain.finish())).toBe(200);
  expect(statusOf(await secure.finish())).toBe(200);
  expect((await readdir(uploadDir())).sort()).toEqual(["plain.mp4", "secure.mp4"]);
  expect((await readFile(join(uploadDir(), "plain.mp4"))).equals(plainContent)).toBe(true);
  expect((await readFile(join(uploadDir(), "secure.mp4"))).equals(secureContent)).toBe(true);
  // exitCode is null as long as the child has not exited.
  expect(app.child.exitCode).toBeNull();
}, 120_000);

it("the upload server takes the app's own pages and programs that bear a key; another page's origin, or no key, gets 403 and stores nothing", async () => {
  // The folder still holds what the test before stored, so only names that are new since this
  // point are counted.
  const before = await readdir(uploadDir());
  // This request bears a valid key, so the 403 is due to the foreign origin alone. The next two
  // turn it round: an acceptable origin, or none, but no key.
  expect(await postFile("https://pages.example", "foreign.jpg")).toBe(403);
  expect(await postFile(`https://localhost:${app.appPort}`, "own-no-key.jpg", false)).toBe(403);
  expect(await postFile(undefined, "curl-no-key.jpg", false)).toBe(403);
  expect(await postFile(`https://localhost:${app.appPort}`, "own.jpg")).toBe(200);
  expect(await postFile(undefined, "curl.jpg")).toBe(200);
  const added = (await readdir(uploadDir())).filter((n) => !before.includes(n));
  expect(added.sort()).toEqual(["curl.jpg", "own.jpg"]);
});

it("the terminal shows the authority's SHA-256 fingerprint below the QR code", async () => {
  // The fingerprint is taken over the DER bytes, not the PEM text. SHA-256 gives 64 hex digits,
  // which become 32 pairs joined by colons.
  const der = new X509Certificate(await readFile(join(tmp, "cert", "ca.pem"))).raw;
  const fingerprint = createHash("sha256").update(der).digest("hex").toUpperCase().match(/../g)!.join(":");
  const out = app.output();
  expect(out).toContain(`Settings → Security → Trusted credentials → User`);
  expect(out.split("\n")).toContain(`  ${fingerprint}`);
  // Right below the QR code.
  expect(out.indexOf(fingerprint)).toBeGreaterThan(out.lastIndexOf("▀"));
});

it("nothing served names the folders of the machine that built it", async () => {
  const files = await readdir(OUT_DIR, { recursive: true });
  expect(files).not.toContain("sw.js.map");
  const named: string[] = [];
  for (const file of files) {
    // The recursive listing holds folders too; reading one fails, and the undefined skips it. The
    // search is on bytes, so binary files are covered as well.
    const text = await readFile(join(OUT_DIR, file)).catch(() => undefined);
    if (text?.includes(ROOT)) named.push(file);
  }
  expect(named).toEqual([]);
  // Sources named from the project's folder, whatever folder the build went to.
  const climbing: string[] = [];
  for (const file of files.filter((f) => f.endsWith(".map"))) {
    const { sources } = JSON.parse(await readFile(join(OUT_DIR, file), "utf8")) as { sources: string[] };
    // Compared segment by segment: "../src/a.ts" climbs and "/home/a.ts" is absolute, while a name
    // such as "a..b.ts" passes.
    climbing.push(...sources.filter((s) => s.startsWith("/") || s.split("/").includes("..")));
  }
  expect(climbing).toEqual([]);
  const sw = await new Promise<string>((done, failed) =>
    httpsRequest(
      {
        host: "127.0.0.1",
        port: app.appPort,
        path: "/sw.js",
        servername: "localhost",
        rejectUnauthorized: false,
      },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c));
        res.on("end", () => done(body));
      },
    )
      .on("error", failed)
      .end(),
  );
  expect(sw).toContain("precache");
  expect(sw).not.toContain("sourceMappingURL");
});
