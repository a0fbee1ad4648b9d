import { expect, test } from "@playwright/test";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KeyRing } from "../server/keys/upload_keys";
import { startUploadServer, type UploadServer } from "../server/http/upload_server";

/**
 * A refusal the server gives before the body has come (here: no key) reaches the page that sends a large file: the
 * app's client reads the status, a plain request the server's words too, every time, never a network error.
 */
const MIB = 1024 * 1024;
const TRIES = 5;

let tmp: string;
let server: UploadServer;
test.beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "early-answer-"));
  const keys = new KeyRing();
  keys.add("Pixel 8");
  server = await startUploadServer({ port: 0, host: "127.0.0.1", dir: join(tmp, "uploads"), keys });
});
test.afterAll(async () => {
  await server?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

test("a keyless 20 MiB upload from the page is answered 403, readable by the app's client and by a plain request", async ({
  page,
}) => {
  await page.goto("/e2e/review_harness.html");
  const url = `http://127.0.0.1:${server.port}/uploadFile`;
  const results = await page.evaluate(
    async ({ url, bytes, tries, client }) => {
      const { createBrowserHttp } = (await import(client)) as {
        createBrowserHttp: () => {
          post(r: { url: URL; headers: Record<string, string>; body: Blob }): Promise<number>;
        };
      };
      const http = createBrowserHttp();
      const body = new Blob([new Uint8Array(bytes)], { type: "multipart/form-data; boundary=x" });
      const out: string[] = [];
      for (let i = 0; i < tries; i++) {
        // The app's own client: it resolves with the status, or rejects when no answer came.
        out.push(
          await http
            .post({ url: new URL(url), headers: { "Content-Type": "multipart/form-data; boundary=x" }, body })
            .then(
              (status) => `app ${status}`,
              (e: Error) => `app failed: ${e.message}`,
            ),
        );
        // A plain request that reads the answer's words too.
        out.push(
          await new Promise<string>((done) => {
            const xhr = new XMLHttpRequest();
            xhr.open("POST", url);
            xhr.setRequestHeader("Content-Type", "multipart/form-data; boundary=x");
            xhr.onload = () => done(`xhr ${xhr.status} ${xhr.responseText}`);
            xhr.onerror = () => done("xhr network error");
            xhr.send(body);
          }),
        );
      }
      return out;
    },
    { url, bytes: 20 * MIB, tries: TRIES, client: "/src/platform/index.ts" },
  );
  const expected = [];
  for (let i = 0; i < TRIES; i++)
    expected.push("app 403", expect.stringMatching(/^xhr 403 \{"error":"Uploads here need the key/));
  expect(results).toEqual(expected);
  expect(await readdir(join(tmp, "uploads"))).toEqual([]);
});
