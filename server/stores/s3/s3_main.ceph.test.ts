/** The command line with a bucket: `node --import tsx server/main.ts --store s3://...`, as people run it. */
import { GetObjectCommand } from "@aws-sdk/client-s3";
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { postStreamedForm } from "../../../testing/streamed_form";
import { BUCKET, filesUnder, newPrefix, openUploadsUnder, outside } from "../../testing/s3_test_support";

/**
 * Resolved from this file's own directory, so the tests do not depend on where they are started.
 */
const MAIN = join(import.meta.dirname, "..", "..", "main.ts");
const MiB = 1024 * 1024;

const children: ChildProcess[] = [];
// `splice(0)` empties the list as it hands the children over, so the next test does not kill them
// again. It runs after failed tests too, which would otherwise leave servers running.
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

/** The server in a process of its own (node with tsx's loader, no launcher in between), so its memory is its own. */
function run(args: string[]) {
  // Port 0 lets the system pick a free port, so the caller has to read the real one from the
  // output.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--host", "127.0.0.1", "--port", "0", ...args],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  children.push(child);
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // `output` is a function because the string is replaced with each chunk: a plain property would
  // stay at the empty text of this moment.
  return { child, exited, output: () => output };
}

/**
 * VmHWM is the highest resident size the process has reached so far, so one reading after the
 * upload covers all of it. It is read from Linux's /proc and counted in units of 1024 bytes:
 * 204800 kB is 200 MiB. The process must still be running.
 */
async function peakRssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)![1]) * 1024;
}

/** Uploads `size` random bytes as the file of a form, made as they are sent; answers the status and their SHA-256. */
async function streamedUpload(port: number, name: string, size: number) {
  // The hash grows as the pieces are pulled, so the digest may be taken only after the post has
  // finished. Neither side of the test holds the whole file.
  const hash = createHash("sha256");
  function* randomPieces(): Generator<Buffer> {
    for (let sent = 0; sent < size;) {
      // The last piece is cut to what remains: 2.5 MiB goes out as 1, 1 and 0.5 MiB, and the total
      // matches the size announced to the form.
      const piece = randomBytes(Math.min(MiB, size - sent));
      sent += piece.length;
      hash.update(piece);
      yield piece;
    }
  }
  const answer = await postStreamedForm(port, name, size, randomPieces());
  return { ...answer, sha256: hash.digest("hex") };
}

/**
 * Hashes the stored object as it streams in, which compares 300 MiB without loading it into the
 * test's memory.
 */
async function sha256Of(key: string): Promise<string> {
  const answer = await outside.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  const hash = createHash("sha256");
  for await (const piece of answer.Body as Readable) hash.update(piece as Buffer);
  return hash.digest("hex");
}

describe("server/main.ts --store", () => {
  it("stores a 300 MiB upload whole with the server's memory under 300 MiB, and logs no secret", async () => {
    const prefix = newPrefix();
    const server = run(["--store", `s3://${BUCKET}/${prefix}`]);
    await expect
      .poll(() => server.output(), { timeout: 60_000 })
      .toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
    const port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(server.output())![1]);
    // Only for the printed line; the assertion is on the peak alone.
    const before = await peakRssBytes(server.child.pid!);

    const sent = await streamedUpload(port, "big.mp4", 300 * MiB);

    const peak = await peakRssBytes(server.child.pid!);
    console.log(
      `server peak RSS: ${(before / MiB).toFixed(0)} MiB at start, ${(peak / MiB).toFixed(0)} MiB after 300 MiB`,
    );
    expect(sent.status).toBe(200);
    expect(JSON.parse(sent.text)).toEqual({ saved: "big.mp4", bytes: 300 * MiB });
    // The limit equals the file's size, so a server that kept the whole upload in memory would
    // exceed it, its own footprint coming on top.
    expect(peak).toBeLessThan(300 * MiB);
    expect(await filesUnder(prefix)).toEqual(["big.mp4"]);
    expect(await sha256Of(`${prefix}big.mp4`)).toBe(sent.sha256);
    expect(await openUploadsUnder(prefix)).toEqual([]);
    expect(server.output()).toContain(
      `saving to s3://${BUCKET}/${prefix} at ${process.env.AWS_ENDPOINT_URL_S3}`,
    );
    // The output gathers stdout and stderr, so the key is looked for in both.
    expect(server.output()).not.toContain(process.env.AWS_SECRET_ACCESS_KEY);
  });

  // A string message needs only to appear somewhere in the line, while the patterns with ^ must
  // match from its start.
  it.each([
    [
      ["--store", "s3://no-such-bucket"],
      {},
      "--store: the bucket no-such-bucket does not exist at this endpoint",
    ],
    [["--store", "s3://Not_A_Bucket/x"], {}, /^--store: "Not_A_Bucket" is not a bucket name/],
    [["--store", `s3://${BUCKET}`], { AWS_REGION: "" }, /^--store: no region is configured/],
  ])("refuses %j: exit code 2, and why", async (args, env, message) => {
    // Later entries win over the inherited environment. The two AWS files point nowhere, so a
    // profile on the machine cannot supply the region that the last case expects to be absent.
    const withEnv = {
      ...process.env,
      ...env,
      AWS_CONFIG_FILE: "/nonexistent",
      AWS_SHARED_CREDENTIALS_FILE: "/nonexistent",
    };
    // Started here and not through `run`, because these cases need their own environment and
    // stderr kept apart from stdout.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", MAIN, "--host", "127.0.0.1", "--port", "0", ...args],
      {
        env: withEnv,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    children.push(child);
    let err = "";
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect(code).toBe(2);
    // Its last line: the SDK may warn about Node's version before.
    expect(err.trim().split("\n").at(-1)).toMatch(message);
  });
});
