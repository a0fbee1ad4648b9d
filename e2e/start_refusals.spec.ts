import { expect, test } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startApp, type Started } from "../testing/start_process";

/**
 * A flood of refused uploads from two addresses: the terminal tells each address's first refusal at once and then
 * a count now and then, so the pairing QR code stays on screen; the Received page keeps one row per address, its
 * count growing.
 */
const OUT_DIR = resolve("node_modules/.cache/start-refusals-e2e");
const FLOODERS = ["127.0.4.1", "127.0.4.2"];
const EACH = 1_500;
/** Below what one address may hold open on a listener. */
const AT_ONCE = 16;

test.describe.configure({ mode: "serial" });

let tmp: string;
let app: Started;
test.beforeAll(async () => {
  test.setTimeout(300_000);
  tmp = await mkdtemp(join(tmpdir(), "start-refusals-"));
  app = await startApp({ certDir: join(tmp, "cert"), uploadDir: join(tmp, "uploads"), outDir: OUT_DIR });
});
test.afterAll(async () => {
  await app?.stop();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/** A keyless upload with an empty body from `from`; its status. */
function keyless(from: string): Promise<number> {
  return new Promise((done) => {
    const socket = connect({ port: app.uploadPort, host: "127.0.0.1", localAddress: from });
    let text = "";
    socket.on("data", (c: Buffer) => (text += c.toString("latin1")));
    socket.on("error", () => {});
    socket.once("close", () => done(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.once("connect", () =>
      socket.write(
        "POST /uploadFile HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
          "Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 0\r\n\r\n",
      ),
    );
  });
}

async function flood(from: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let sent = 0; sent < count; sent += AT_ONCE)
    statuses.push(
      ...(await Promise.all(Array.from({ length: Math.min(AT_ONCE, count - sent) }, () => keyless(from)))),
    );
  return statuses;
}

const linesAfter = (text: string, mark: string) => text.slice(text.lastIndexOf(mark)).split("\n").length - 1;

test("a flood of refusals takes a few lines in the terminal and a row per address on the Received page", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const qrEnd = app.output().lastIndexOf("▀");
  expect(qrEnd).toBeGreaterThan(0);
  const mark = app.output().slice(qrEnd);
  const before = linesAfter(app.output(), mark);

  await page.goto(app.receivedLink);
  await expect(page.getByText("Nothing has arrived yet.")).toBeVisible();
  // The first refusal of an address is told at once.
  expect(await keyless(FLOODERS[0]!)).toBe(403);
  await expect
    .poll(() => app.output())
    .toMatch(/\[upload\] [\d:]+ refused from 127\.0\.4\.1: 403 Uploads here need/);

  const statuses = (await Promise.all(FLOODERS.map((f) => flood(f, EACH)))).flat();
  expect(statuses.filter((s) => s !== 403)).toEqual([]);
  // The second address's first line, and nothing more until the interval's end.
  expect(linesAfter(app.output(), mark) - before).toBeLessThanOrEqual(2);

  // Once the interval ends: one count a line per address, and one row each on the page.
  const counted = new RegExp(
    `refused ([\\d,]+) uploads from (127\\.0\\.4\\.[12]) in \\d+ s: 403 Uploads here need`,
    "g",
  );
  await expect.poll(() => [...app.output().matchAll(counted)].length, { timeout: 20_000 }).toBe(2);
  const counts = Object.fromEntries(
    [...app.output().matchAll(counted)].map((m) => [m[2], Number(m[1]!.replace(/,/g, ""))]),
  );
  expect(counts).toEqual({ "127.0.4.1": EACH, "127.0.4.2": EACH - 1 });
  expect(linesAfter(app.output(), mark) - before).toBeLessThanOrEqual(4);

  const rows = page.getByTestId("refusal");
  await expect(rows).toHaveCount(2);
  for (const [from, total] of [
    ["127.0.4.1", EACH + 1],
    ["127.0.4.2", EACH],
  ] as const)
    await expect(rows.filter({ hasText: from })).toContainText(
      `refused ${total.toLocaleString("en-US")} uploads from ${from} (403)`,
    );
});

test("a keyless 20 MiB upload on the app's own origin (HTTP/2) is answered 403, readable by the page", async ({
  browser,
}) => {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(`https://127.0.0.1:${app.appPort}/`);
  const results = await page.evaluate(
    async (bytes) => {
      const body = new Blob([new Uint8Array(bytes)], { type: "multipart/form-data; boundary=x" });
      const out: string[] = [];
      for (let i = 0; i < 5; i++)
        out.push(
          await new Promise<string>((done) => {
            const xhr = new XMLHttpRequest();
            xhr.open("POST", "/uploadFile");
            xhr.setRequestHeader("Content-Type", "multipart/form-data; boundary=x");
            xhr.onload = () => done(`${xhr.status} ${xhr.responseText}`);
            xhr.onerror = () => done("network error");
            xhr.send(body);
          }),
        );
      return out;
    },
    20 * 1024 * 1024,
  );
  expect(results).toEqual(Array(5).fill(expect.stringMatching(/^403 \{"error":"Uploads here need the key/)));
  await context.close();
});
