import { expect, test } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { uploadInFlight } from "../testing/raw_requests";
import { auditPage } from "./accessibility_audit";
import { form } from "../testing/upload_form";
import { startApp, type Started } from "../testing/start_process";
import { create, head, patch, patchHalfSent } from "../server/testing/tus_requests";

/**
 * The Received page of `npm start`, opened on the computer: what arrived, drawn, with uploads in flight
 * and refusals as they happen; and from the network, nothing of it.
 */
/** Built into a folder of its own, so it never races another build. */
const OUT_DIR = resolve("node_modules/.cache/received-page-e2e");

test.describe.configure({ mode: "serial" });

let tmp: string;
let app: Started;
const uploadDir = () => join(tmp, "uploads");

let mounted = false;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  tmp = await mkdtemp(join(tmpdir(), "received-page-"));
  // The uploads go to a small file system of this test's own, where the disk's floor is 5 % of 64 MiB.
  await mkdir(uploadDir());
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=64m", `received-page-${process.pid}`, uploadDir()]);
  mounted = true;
  // Open to every sender, so that the uploads below are known by their address.
  app = await startApp(
    { certDir: join(tmp, "cert"), uploadDir: uploadDir(), outDir: OUT_DIR },
    { flags: ["--no-pairing"] },
  );
});
test.afterAll(async () => {
  await app?.stop();
  if (mounted) execFileSync("umount", [uploadDir()]);
  await rm(tmp, { recursive: true, force: true });
});

function photo(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/** A plain-http POST of one file, as a program sends it; answers the status. */
function postFile(name: string, content: Buffer, headers: Record<string, string> = {}): Promise<number> {
  const f = form(name, content);
  return new Promise((done, failed) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: app.uploadPort,
        path: "/uploadFile",
        method: "POST",
        headers: { "content-type": f.type, "content-length": f.body.length, ...headers },
      },
      (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode!));
      },
    );
    req.on("error", failed);
    req.end(f.body);
  });
}

test("lists an arrival with its photo drawn; one in flight, a new one and a refusal show without a reload", async ({
  page,
}) => {
  expect(app.output()).toMatch(
    new RegExp(
      `\\nReceived \\(open it on this computer\\): http://127\\.0\\.0\\.1:${app.receivedPort}/\\?access=[\\w-]{43}\\n`,
    ),
  );
  expect(await postFile("first.jpg", await photo("#2060c0"))).toBe(200);
  expect(app.output()).toMatch(
    new RegExp(
      `\\[upload\\] \\d\\d:\\d\\d:\\d\\d saved ${join(uploadDir(), "first.jpg")} \\(\\d+ bytes\\) from 127\\.0\\.0\\.1`,
    ),
  );

  await page.goto(app.receivedLink);
  const first = page.getByRole("listitem", { name: "first.jpg" });
  await expect(first).toBeVisible();
  await expect(first).toContainText(join(uploadDir(), "first.jpg"));
  const thumb = first.getByRole("img", { name: "first.jpg" });
  await expect
    .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(320);

  // In flight: half its body sent; the page shows its progress and sender.
  const video = Buffer.alloc(2 * 1024 * 1024, 7);
  const slow = await uploadInFlight({ port: app.uploadPort }, form("clip.mp4", video));
  const flying = page.getByTestId("in-flight");
  await expect(flying).toContainText("Arriving from 127.0.0.1");
  await expect(flying.getByRole("progressbar")).toHaveAttribute("aria-valuenow", /^(4\d|50)(\.\d+)?$/);
  expect(await slow.finish()).toMatch(/^HTTP\/1\.1 200 /);
  await expect(flying).toHaveCount(0);
  const clip = page.getByRole("listitem", { name: "clip.mp4" });
  await expect(clip.locator("video")).toHaveAttribute("src", "/media/clip.mp4");
  await expect(clip).toContainText("from 127.0.0.1");

  expect(await postFile("second.jpg", await photo("#c02060"))).toBe(200);
  const names = page.getByRole("listitem");
  await expect(names.first()).toHaveAccessibleName("second.jpg");
  await expect(names).toHaveCount(3);

  // Refused before its body (larger than the server takes): the page says so and why.
  expect(await announceOnly(8 * 1024 ** 3)).toBe(413);
  await expect(page.getByTestId("refusal")).toContainText(
    "refused from 127.0.0.1 (413): The upload is larger than this server accepts",
  );
});

/** The head of an upload of this length, and no body: answers the status. */
function announceOnly(length: number): Promise<number> {
  return new Promise<number>((done, failed) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: app.uploadPort,
        path: "/uploadFile",
        method: "POST",
        headers: { "content-type": "multipart/form-data; boundary=x", "content-length": String(length) },
      },
      (res) => {
        res.resume();
        done(res.statusCode!);
      },
    );
    req.on("error", failed);
    req.flushHeaders();
  });
}

for (const size of [
  { name: "wide", width: 1280, height: 800 },
  { name: "narrow", width: 360, height: 800 },
  { name: "low", width: 800, height: 360 },
]) {
  test(`${size.name}, the page is there for everyone: audited clean, arrivals told, the bar named by its words, one link a card, the newest first for Tab`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await page.goto(app.receivedLink);
    const cards = page.getByRole("listitem");
    await expect(cards.first()).toBeVisible();
    // The region that tells arrivals is there before any arrives.
    const told = page.getByTestId("arrivals-told");
    await expect(told).toHaveAttribute("aria-live", "polite");
    await expect(told).toHaveText("");

    const slow = await uploadInFlight(
      { port: app.uploadPort },
      form(`flying-${size.name}.mp4`, Buffer.alloc(1024 * 1024, 3)),
    );
    const flying = page.getByTestId("in-flight");
    await expect(flying.getByRole("progressbar", { name: /^Arriving from 127\.0\.0\.1: / })).toBeVisible();
    const findings = (await auditPage(page)).filter((f) => f.impact === "serious" || f.impact === "critical");
    expect(findings, "with an upload in flight").toEqual([]);
    expect(await slow.finish()).toMatch(/^HTTP\/1\.1 200 /);
    await expect(told).toHaveText(`Arrived: flying-${size.name}.mp4 from 127.0.0.1`);

    const newest = cards.first();
    await expect(newest).toHaveAccessibleName(`flying-${size.name}.mp4`);
    // Every video is named; every card holds exactly one link, its file's name.
    for (const video of await page.locator("video").all())
      await expect(video).toHaveAccessibleName(/^Video \S+\.mp4$/);
    for (const card of await cards.all()) {
      const name = await card.getAttribute("aria-label");
      await expect(card.getByRole("link")).toHaveCount(1);
      await expect(card.getByRole("link")).toHaveAccessibleName(name!);
    }
    // The keyboard starts with the newest card's link, and reaches its video's controls after it.
    await page.locator("body").focus();
    await page.keyboard.press("Tab");
    await expect(newest.getByRole("link")).toBeFocused();
    expect((await auditPage(page)).filter((f) => f.impact === "serious" || f.impact === "critical")).toEqual(
      [],
    );
  });
}

test("an unfinished resumable upload shows as paused with what has arrived, then as the file it became", async ({
  page,
}) => {
  await page.goto(app.receivedLink);
  const body = Buffer.alloc(1024 * 1024, 5);
  const name = `paused-${randomUUID()}.mp4`;
  const created = await create(app.uploadPort, body.length, { filename: name, capture: name });
  const location = String(created.headers.location);
  const flying = page.getByTestId("in-flight");
  const half = patchHalfSent(app.uploadPort, location, 0, body, body.length / 2);
  await expect(flying).toContainText(/Arriving from 127\.0\.0\.1: 512(\.0)? KiB of 1(\.0)? MiB/);
  half.req.destroy();
  await expect(flying).toContainText(/Paused from 127\.0\.0\.1: 512(\.0)? KiB of 1(\.0)? MiB/);
  const offset = Number((await head(app.uploadPort, location)).headers["upload-offset"]);
  expect((await patch(app.uploadPort, location, offset, body.subarray(offset))).status).toBe(204);
  await expect(page.getByRole("listitem", { name })).toBeVisible();
  await expect(flying).toHaveCount(0);
});

test("the disk's floor: the terminal says what is kept free, and the page and the terminal tell a refusal by it", async ({
  page,
}) => {
  expect(app.output()).toContain(`\nFiles go to ${uploadDir()} (keeping 3.2 MiB free)\n`);
  await page.goto(app.receivedLink);
  await expect(page.getByText(`Files go to ${uploadDir()} (keeping 3.2 MiB free)`)).toBeVisible();
  // More than the 64 MiB disk holds, less than the largest file the server takes.
  expect(await announceOnly(70 * 1024 * 1024)).toBe(507);
  await expect(page.getByTestId("refusal")).toContainText(
    "refused from 127.0.0.1 (507): The server's disk is too full to store this upload: it keeps 3.2 MiB free.",
  );
  await expect
    .poll(() => app.output())
    .toMatch(/\[upload\] \d\d:\d\d:\d\d refused from 127\.0\.0\.1: 507 The server's disk is too full/);
  // Room enough for a photo still.
  expect(await postFile("after.jpg", await photo("#20c060"))).toBe(200);
  await expect(page.getByRole("listitem", { name: "after.jpg" })).toBeVisible();
});

test("a folder of many files comes a page at a time, the next as the list's end comes into view", async ({
  page,
}) => {
  // Older than every upload of the tests before.
  for (let i = 0; i < 150; i++) {
    const path = join(uploadDir(), `old-${String(i).padStart(3, "0")}.txt`);
    await writeFile(path, `file ${i}`);
    await utimes(path, 1_000_000 + i, 1_000_000 + i);
  }
  // The files the page lists: hidden entries (the resumable uploads' folder) are not files of the folder's.
  const total = (await readdir(uploadDir())).filter((name) => !name.startsWith(".")).length;
  await page.goto(app.receivedLink);
  const items = page.getByRole("listitem");
  await expect(items).toHaveCount(60);
  await expect(items.last()).toHaveAccessibleName(/^old-\d{3}\.txt$/);
  for (const count of [120, total]) {
    await items.last().scrollIntoViewIfNeeded();
    await expect(items).toHaveCount(count);
  }
  await expect(items.last()).toHaveAccessibleName("old-000.txt");
  await expect(page.getByRole("button", { name: "Older files" })).toHaveCount(0);
});

/** This machine's addresses that are not loopback: where a device on the network reaches it. */
const outward = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && a.family === "IPv4" && !a.internal)
  .map((a) => a!.address);

function get(port: number, path: string, tls: boolean): Promise<{ status: number; body: string }> {
  const request = tls ? httpsRequest : httpRequest;
  return new Promise((done, failed) => {
    const req = request(
      { host: "127.0.0.1", port, path, servername: "localhost", rejectUnauthorized: false },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => done({ status: res.statusCode!, body }));
      },
    );
    req.on("error", failed);
    req.end();
  });
}

test("from the network it shows nothing: its port does not answer there, and no other listener serves it", async () => {
  test.skip(outward.length === 0, "this machine has no network address");
  for (const address of outward) {
    const outcome = await new Promise<string>((done) => {
      const socket = connect(app.receivedPort, address);
      socket.once("connect", () => {
        socket.destroy();
        done("connected");
      });
      socket.once("error", (e: NodeJS.ErrnoException) => done(e.code ?? "error"));
    });
    expect({ address, outcome }).toEqual({ address, outcome: "ECONNREFUSED" });
  }
  const listeners = [
    { name: "upload http", port: app.uploadPort, tls: false },
    { name: "upload https", port: app.uploadHttpsPort, tls: true },
    { name: "way in", port: app.phonePort, tls: false },
    { name: "app", port: app.appPort, tls: true },
  ];
  for (const { name, port, tls } of listeners)
    for (const path of ["/api/files", "/api/events", "/thumb/first.jpg", "/media/first.jpg"]) {
      const { status, body } = await get(port, path, tls);
      const leaks = body.includes("first.jpg") || body.includes("<title>Received</title>");
      expect({ name, path, leaks }).toEqual({ name, path, leaks: false });
      if (name.startsWith("upload")) expect({ name, path, status }).toEqual({ name, path, status: 404 });
    }
});
