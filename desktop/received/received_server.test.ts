/**
 * The Received page's server over the upload folder: its files a page at a time, their bytes and
 * thumbnails, the uploads' events, and who may ask (this computer, by a loopback name, only).
 */
import { randomBytes } from "node:crypto";
import { mkdir, symlink, utimes, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { openFolderStore } from "../../server/stores/folder/folder_store";
import { form, post, start, tempFolder, upload } from "../../server/testing/test_support";
import { UploadEvents } from "../../server/upload/upload_events";
import type { PageEvent } from "./page/received_api";
import { startReceivedServer, type ReceivedServer } from "./received_server";

/**
 * Handed to each server as its whole page, so no test here depends on a built one.
 */
const PAGE = new Map([["/index.html", { body: Buffer.from("<title>Received</title>"), type: "text/html" }]]);
/**
 * Fixed, so that get() and events() can send the cookie without following the printed link first.
 * The refusal cases are built around it: 43 times "b" has the right length and the wrong content,
 * and slice(1) has the right letters but only 42 of them.
 */
const ACCESS = "a".repeat(43);
const running: ReceivedServer[] = [];
// splice(0) empties the list as it hands the servers over, so the next test does not close them
// again. An event stream a failed test left open does not hold this up, since the server's close()
// also ends its connections.
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * Port 0 lets the system choose, and the returned server's port holds the number it got. Pass the
 * same UploadEvents as an upload server's to see its uploads here. Leaving pairingAddress out is
 * itself a case: the server tells its pages that pairing exists only when the function is given.
 */
async function serve(dir: string, events = new UploadEvents(), pairingAddress?: () => string | undefined) {
  const store = await openFolderStore(dir);
  const received = await startReceivedServer({
    port: 0,
    store,
    events,
    page: PAGE,
    access: ACCESS,
    pairingAddress,
  });
  running.push(received);
  return received;
}

interface Got {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

/**
 * Resolves with whatever status comes, once the body has ended, so it suits /api/events only where
 * that is refused. The caller's headers are spread last: a cookie of "" replaces the valid one.
 * The path is sent as written, which the cases with encoded dots and slashes need.
 */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  host = "127.0.0.1",
): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host, port, path, headers: { cookie: `received_access=${ACCESS}`, ...headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Files with the given times (seconds), written in another order. */
async function folderWith(files: Array<[string, number]>): Promise<string> {
  // The folder lies one level inside the temporary one, so a test can put a file beside it that is
  // outside the uploads and is still in a directory of its own.
  const dir = join(await tempFolder(), "uploads");
  await mkdir(dir);
  // Writing in reverse keeps the order of creation from passing for the order of times. Each
  // file's content is its own name.
  for (const [name, seconds] of [...files].reverse()) {
    await writeFile(join(dir, name), name);
    // utimes takes seconds while the list reports milliseconds, so 5000 here comes back as
    // 5,000,000.
    await utimes(join(dir, name), seconds, seconds);
  }
  return dir;
}

describe("who may see the page", () => {
  it("the printed address trades its secret for a cookie and leads back to the page without it", async () => {
    const received = await serve(await folderWith([["a.jpg", 1000]]));
    expect(received.link).toBe(`http://127.0.0.1:${received.port}/?access=${ACCESS}`);
    // The empty cookie replaces the default one, so the secret in the address is all that can open
    // the page.
    const visit = await get(received.port, `/?access=${ACCESS}`, { cookie: "" });
    expect(visit.status).toBe(303);
    // The redirect drops the query, so the address the browser ends on no longer holds the secret.
    expect(visit.headers.location).toBe("/");
    expect(visit.headers["set-cookie"]).toEqual([
      `received_access=${ACCESS}; Path=/; HttpOnly; SameSite=Strict`,
    ]);
    expect((await get(received.port, "/api/files", { cookie: `received_access=${ACCESS}` })).status).toBe(
      200,
    );
  });

  it.each([
    ["no cookie", ""],
    ["another secret", `received_access=${"b".repeat(43)}`],
    ["a secret cut short", `received_access=${ACCESS.slice(1)}`],
  ])("with %s, every path is refused and names nothing", async (_, cookie) => {
    const received = await serve(await folderWith([["secret-photo.jpg", 1000]]));
    // The server checks access before it looks up a route, so a path that exists and one that does
    // not get the same 403. The event stream can be in this list because a refused request ends
    // like any other.
    for (const path of [
      "/",
      "/index.html",
      `/?access=${"b".repeat(43)}`,
      "/api/files",
      "/api/events",
      "/media/secret-photo.jpg",
      "/thumb/secret-photo.jpg",
    ]) {
      const got = await get(received.port, path, { cookie });
      // The path is compared along with the status so that a failure shows which path it was.
      expect([path, got.status]).toEqual([path, 403]);
      expect(got.body.toString()).not.toContain("secret-photo");
    }
  });
});

describe("the pairing QR code", () => {
  it("is drawn from the address the terminal's holds now, and the pages are told when it changes", async () => {
    // The server is given a function over this variable, not its value, so the assignment further
    // down changes what the next request draws.
    let address = "http://192.168.1.20:5180/#pair=first";
    const received = await serve(await folderWith([]), new UploadEvents(), () => address);
    const first = await get(received.port, "/api/pairing.svg");
    expect([first.status, first.headers["content-type"], first.headers["cache-control"]]).toEqual([
      200,
      "image/svg+xml",
      "no-store",
    ]);
    expect(first.body.toString()).toMatch(/^<svg /);
    const watch = events(received.port);
    const [hello] = await watch.until((e) => e.length > 0);
    expect(hello).toMatchObject({ type: "hello", pairs: true });
    // The address changes before the pages are told: a page that asks for the code as soon as it
    // hears of the change must get the new one.
    address = "http://192.168.1.20:5180/#pair=second";
    received.pairingChanged();
    await watch.until((e) => e.some((x) => x.type === "pairing"));
    expect((await get(received.port, "/api/pairing.svg")).body.equals(first.body)).toBe(false);
    watch.close();
  });

  it("is not there without pairing", async () => {
    const received = await serve(await folderWith([]));
    expect((await get(received.port, "/api/pairing.svg")).status).toBe(404);
    const watch = events(received.port);
    const [hello] = await watch.until((e) => e.length > 0);
    expect(hello).toMatchObject({ type: "hello", pairs: false });
    watch.close();
  });
});

describe("the list of received files", () => {
  it.each([1, 2, 3, 10])(
    "comes newest first, %d a page, each file once, with its whole path",
    async (limit) => {
      // c.mp4 and d.jpg share a time, so a cursor made of the time alone would lose or repeat one
      // of them when a page ends between the two. That happens at limit 2, whose pages are e and
      // c, d and b, then a; and at limit 1. At limit 3 both fall on the first page, and at 10
      // there is one page.
      const dir = await folderWith([
        ["e.jpg", 5000],
        ["c.mp4", 4000],
        ["d.jpg", 4000],
        ["b.txt", 3000],
        ["a.jpg", 1000],
      ]);
      // An upload still arriving lies in the folder under such a hidden name; it must not appear
      // in the names compared below.
      await writeFile(join(dir, ".upload-0123456789abcdef01234567.part"), "in flight");
      const { port } = await serve(dir);
      const seen: Array<{ name: string; path: string; kind: string; time: number }> = [];
      let cursor: string | undefined;
      // The first request carries no cursor. Each later one sends back the page's own next, and a
      // page without one ends the loop.
      do {
        const query = `limit=${limit}${cursor ? `&before=${encodeURIComponent(cursor)}` : ""}`;
        const page = JSON.parse((await get(port, `/api/files?${query}`)).body.toString());
        expect(page.files.length).toBeLessThanOrEqual(limit);
        expect(page.where).toBe(dir);
        seen.push(...page.files);
        cursor = page.next;
      } while (cursor);
      expect(seen.map((f) => f.name)).toEqual(["e.jpg", "c.mp4", "d.jpg", "b.txt", "a.jpg"]);
      expect(seen.map((f) => f.kind)).toEqual(["photo", "video", "photo", "other", "photo"]);
      expect(seen[0]).toMatchObject({ path: join(dir, "e.jpg"), time: 5_000_000 });
    },
  );
});

describe("a file's bytes", () => {
  it("are served whole or in part; nothing outside the folder, hidden, or linked is", async () => {
    const dir = await folderWith([]);
    // Random content makes a range that is off by even one byte differ from the expected slice.
    const content = randomBytes(10_000);
    await writeFile(join(dir, "clip.mp4"), content);
    await writeFile(join(dir, ".upload-0123456789abcdef01234567.part"), "x");
    await writeFile(join(dir, "..", "secret.txt"), "secret");
    // The link has a photo's name and lies inside the folder, so only a check of what it is can
    // tell that its bytes are outside.
    await symlink(join(dir, "..", "secret.txt"), join(dir, "link.jpg"));
    const { port } = await serve(dir);

    const whole = await get(port, "/media/clip.mp4");
    expect(whole.status).toBe(200);
    expect(whole.headers["content-type"]).toBe("video/mp4");
    expect(whole.body.equals(content)).toBe(true);
    // Both ends of a range are inclusive: 100-199 is 100 bytes, which subarray writes as 100 to
    // 200.
    const part = await get(port, "/media/clip.mp4", { Range: "bytes=100-199" });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe("bytes 100-199/10000");
    expect(part.body.equals(content.subarray(100, 200))).toBe(true);

    // An encoded slash does not split a URL's path, so the first two reach the route as one name
    // and climb out only once decoded. %E0%A4%A is a broken escape that cannot be decoded, and
    // must end as a missing file and not as a 500.
    for (const path of [
      "/media/..%2Fsecret.txt",
      "/media/%2E%2E%2Fsecret.txt",
      "/media/.upload-0123456789abcdef01234567.part",
      "/media/link.jpg",
      "/media/%E0%A4%A",
      "/media/missing.jpg",
    ])
      expect((await get(port, path)).status, path).toBe(404);
  });

  it("in ranges: one that starts past the end is 416 with the size; one not taken is the whole file", async () => {
    const dir = await folderWith([]);
    const content = randomBytes(10_000);
    await writeFile(join(dir, "clip.mp4"), content);
    await writeFile(join(dir, "empty.mp4"), "");
    const { port } = await serve(dir);
    // Each row is file, Range header, status, Content-Range and body. An end past the file is cut
    // to its last byte, 9999. A start of 10000 is one past that byte, and an empty file has no
    // first byte, so both get 416. byteRange takes none of the last three: 200-100 ends before it
    // starts, and the list and the suffix do not match its pattern. They get the whole file,
    // without a Content-Range.
    const cases: Array<[string, string, number, string | undefined, Buffer]> = [
      ["clip.mp4", "bytes=9990-", 206, "bytes 9990-9999/10000", content.subarray(9990)],
      ["clip.mp4", "bytes=0-99999", 206, "bytes 0-9999/10000", content],
      ["clip.mp4", "bytes=9999-9999", 206, "bytes 9999-9999/10000", content.subarray(9999)],
      ["clip.mp4", "bytes=10000-", 416, "bytes */10000", Buffer.from("That part of the file is not there.")],
      [
        "clip.mp4",
        "bytes=20000-30000",
        416,
        "bytes */10000",
        Buffer.from("That part of the file is not there."),
      ],
      ["empty.mp4", "bytes=0-", 416, "bytes */0", Buffer.from("That part of the file is not there.")],
      ["clip.mp4", "bytes=200-100", 200, undefined, content],
      ["clip.mp4", "bytes=0-1,5-6", 200, undefined, content],
      ["clip.mp4", "bytes=-500", 200, undefined, content],
    ];
    for (const [name, range, status, contentRange, body] of cases) {
      const got = await get(port, `/media/${name}`, { Range: range });
      expect([got.status, got.headers["content-range"]], range).toEqual([status, contentRange]);
      expect(got.body.equals(body), range).toBe(true);
    }
    // media looks for the file before it judges the range, so a missing file is 404 and not 416.
    expect((await get(port, "/media/missing.mp4", { Range: "bytes=0-" })).status).toBe(404);
  });

  it("of a photo are drawn small as a JPEG; a file that is no picture has none", async () => {
    const dir = await folderWith([]);
    await sharp({ create: { width: 1200, height: 800, channels: 3, background: "#3366cc" } })
      .jpeg()
      .toFile(join(dir, "photo.jpg"));
    await writeFile(join(dir, "broken.jpg"), "not a picture");
    const { port } = await serve(dir);
    const thumb = await get(port, "/thumb/photo.jpg");
    expect(thumb.status).toBe(200);
    expect(thumb.headers["content-type"]).toBe("image/jpeg");
    // 1200 × 800 is scaled by 320/1200 to fit the box: 320 wide, and 213.3 high, rounded to 213.
    expect(await sharp(thumb.body).metadata()).toMatchObject({ format: "jpeg", width: 320, height: 213 });
    expect((await get(port, "/thumb/broken.jpg")).status).toBe(404);
  });
});

/** Reads the page's events as they come. */
function events(port: number) {
  // Everything received since the connection opened, in order. until() hands out this same array,
  // so a caller's list goes on growing after its promise resolves.
  const got: PageEvent[] = [];
  const waiters: Array<() => void> = [];
  const headers = { cookie: `received_access=${ACCESS}` };
  const req = request({ host: "127.0.0.1", port, path: "/api/events", headers }, (res) => {
    // A chunk may end in the middle of an event, so text keeps the unfinished rest until the blank
    // line that closes it has come.
    let text = "";
    res.on("data", (c: Buffer) => {
      text += c.toString();
      let end;
      while ((end = text.indexOf("\n\n")) >= 0) {
        const data = /^data: (.*)$/m.exec(text.slice(0, end));
        text = text.slice(end + 2);
        if (data) got.push(JSON.parse(data[1]!) as PageEvent);
        // The waiters are taken out before they run, because a check that is still unmet puts
        // itself back; looping over the live array would never end.
        for (const w of waiters.splice(0)) w();
      }
    });
  });
  req.end();
  // The condition is tried at once and then after each event, so it also holds for events that
  // came before the call. There is no timeout of its own: an event that never comes ends in the
  // test's.
  const until = (found: (e: PageEvent[]) => boolean) =>
    new Promise<PageEvent[]>((resolve) => {
      const check = () => (found(got) ? resolve(got) : waiters.push(check));
      check();
    });
  return { until, close: () => req.destroy() };
}

describe("the uploads' events", () => {
  it("tell an upload as it arrives, the file it saved with its sender, and a refusal with its reason", async () => {
    // One bus joins the two servers: the upload server reports to it, and the Received server
    // passes its events on to the page.
    const bus = new UploadEvents();
    const { server, dir } = await start({
      events: bus,
      senderOf: (req) => `phone at ${req.socket.remotePort}`,
    });
    const { port } = await serve(dir, bus);
    const watch = events(port);
    // Uploading only after the hello makes the start arrive as an event of its own; an upload
    // begun earlier could be told inside the hello instead.
    await watch.until((e) => e[0]?.type === "hello");

    const answer = await upload(server.port, "photo.jpg", randomBytes(300_000));
    expect(answer.status).toBe(200);
    const seen = await watch.until((e) => e.some((x) => x.type === "saved"));
    const started = seen.find((e) => e.type === "started");
    const saved = seen.find((e) => e.type === "saved");
    expect(started).toMatchObject({ sender: expect.stringMatching(/^phone at \d+$/) });
    expect(started).toHaveProperty("announced", expect.any(Number));
    // The id ties the saved file to the upload that was announced.
    expect(saved).toMatchObject({
      id: started!.id,
      file: { name: "photo.jpg", path: join(dir, "photo.jpg"), bytes: 300_000, kind: "photo" },
    });
    // The type checks narrow the union for the compiler; the expectations above have already
    // failed if either event is absent.
    if (saved?.type === "saved" && started?.type === "started")
      expect(saved.file.sender).toBe(started.sender);

    // Listed afterwards with its sender too.
    const list = JSON.parse((await get(port, "/api/files")).body.toString());
    expect(list.files[0]).toMatchObject({ name: "photo.jpg", sender: expect.stringMatching(/^phone at/) });

    const bad = await post(server.port, Buffer.from("x"), "text/plain");
    expect(bad.status).toBe(400);
    const refused = (await watch.until((e) => e.some((x) => x.type === "refused"))).find(
      (e) => e.type === "refused",
    );
    expect(refused).toMatchObject({ status: 400, reason: "The request is not a multipart form" });
    watch.close();
  });

  it("show an upload already in flight to a page opened late", async () => {
    const bus = new UploadEvents();
    const { server, dir } = await start({ events: bus });
    const { port } = await serve(dir, bus);
    const f = form("slow.mp4", randomBytes(200_000));
    // Half the body now; the rest only once the page has seen it in flight.
    const req = request({
      host: "127.0.0.1",
      port: server.port,
      path: "/uploadFile",
      method: "POST",
      headers: { "content-type": f.type, "content-length": f.body.length },
    });
    // Listening starts before any of the body is written, so an early answer cannot be missed.
    const answered = new Promise<number>((resolve) => req.on("response", (res) => resolve(res.statusCode!)));
    req.write(f.body.subarray(0, 100_000));
    // The page must connect after the upload server has registered the upload, or the hello would
    // have nothing in flight to show.
    await expect.poll(() => bus.inFlight().length).toBe(1);
    const watch = events(port);
    const [hello] = await watch.until((e) => e.length > 0);
    // announced is the length of the whole multipart body, so it is more than the file's 200,000
    // bytes.
    expect(hello).toMatchObject({
      type: "hello",
      inFlight: [{ sender: "127.0.0.1", announced: f.body.length }],
    });
    req.end(f.body.subarray(100_000));
    expect(await answered).toBe(200);
    await watch.until((e) => e.some((x) => x.type === "saved"));
    expect(bus.inFlight()).toEqual([]);
    watch.close();
  });
});

/** This machine's addresses that are not loopback. */
const outward = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && a.family === "IPv4" && !a.internal)
  .map((a) => a!.address);

describe("who may ask", () => {
  it.each([
    ["127.0.0.1", 200],
    ["localhost", 200],
    ["[::1]", 200],
    ["camera.example", 421],
    ["192.168.1.20", 421],
  ])("a request that names the server %s is answered %d", async (name, status) => {
    const { port } = await serve(await folderWith([]));
    expect((await get(port, "/", { Host: `${name}:${port}` })).status).toBe(status);
    // The right name with another port is another server.
    expect((await get(port, "/", { Host: `${name}:${port + 1}` })).status).toBe(421);
  });

  // undefined sends no header at all, as programs do.
  it.each([
    [undefined, 200],
    ["same-origin", 200],
    ["none", 200],
    ["same-site", 403],
    ["cross-site", 403],
  ])("a browser's request from %s is answered %d", async (site, status) => {
    const dir = await folderWith([["photo.jpg", 1000]]);
    const { port } = await serve(dir);
    const headers: Record<string, string> = site ? { "Sec-Fetch-Site": site } : {};
    for (const path of ["/", "/api/files", "/media/photo.jpg"])
      expect((await get(port, path, headers)).status, path).toBe(status);
  });

  // Skipped on a computer whose only IPv4 address is loopback, where there would be nothing to
  // try.
  it.runIf(outward.length > 0)(
    "listens on loopback only: this machine's other addresses do not answer",
    async () => {
      const received = await serve(await folderWith([]));
      expect(received.server.address()).toMatchObject({ address: "127.0.0.1" });
      for (const address of outward) {
        // Both outcomes resolve, so a connection that should not have opened shows up as
        // "connected" in the comparison.
        const refused = await new Promise<string>((resolve) => {
          const socket = connect(received.port, address);
          socket.once("connect", () => {
            socket.destroy();
            resolve("connected");
          });
          socket.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
        });
        expect(refused, address).toBe("ECONNREFUSED");
      }
    },
  );
});
