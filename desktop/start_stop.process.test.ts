/*
 * Starts the program through npm twice, once for each process that may get the signal, and stops
 * it in the middle of an upload. The order matters: the child's pid is read while npm still runs,
 * the signal waits until a partial file is on disk, and only then is the rest of the upload sent.
 * Afterwards the answer decides what the folder must hold: the whole file after a 200, nothing
 * after a 503.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { statusOf, uploadInFlight } from "../testing/raw_requests";
import { multipartContentType, partHead, partTail } from "../src/controler/multipart.pure";
import { newBoundary } from "../testing/upload_form";
import { startApp, type Started } from "../testing/start_process";

/**
 * `npm start` stopped as a service manager stops it: one SIGTERM, to npm's own process or to the server's, with an
 * upload in flight. The upload is answered, nothing half written stays, and every process and listener is gone.
 */
const OUT_DIR = resolve("node_modules/.cache/start-stop-e2e");
const FILE_BYTES = 16 * 1024 * 1024;

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "start-stop-"));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** The process npm runs the script in: its only child, as the script is run with exec. */
function serverProcess(npmPid: number): number {
  // "pid=" prints the numbers without a heading, so the output splits straight into pids.
  const children = execFileSync("ps", ["-o", "pid=", "--ppid", String(npmPid)])
    .toString()
    .trim()
    .split(/\s+/);
  expect(children).toHaveLength(1);
  return Number(children[0]);
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks the process and throws when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const listens = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => (socket.destroy(), done(true)));
    socket.once("error", () => done(false));
  });

const portsOf = (app: Started) => [app.appPort, app.phonePort, app.uploadPort, app.uploadHttpsPort];

for (const target of ["npm's process", "the server's process"] as const)
  it(`SIGTERM to ${target} with an upload in flight: it is answered, nothing half written stays, nothing listens`, async () => {
    // Each target gets its own folder, such as "npm-s-process", so the exact listings at the end
    // see only this run's files. The certificate folder is shared by both.
    const uploadDir = join(tmp, target.replace(/\W+/g, "-"));
    const app = await startApp(
      { certDir: join(tmp, "cert"), uploadDir, outDir: OUT_DIR },
      {
        npm: true,
        flags: ["--no-pairing"],
      },
    );
    const npmPid = app.child.pid!;
    // Looked up before the signal: once npm is gone, the server can no longer be found by its
    // parent.
    const serverPid = serverProcess(npmPid);
    try {
      const boundary = newBoundary();
      const upload = await uploadInFlight(
        { port: app.uploadPort },
        {
          type: multipartContentType(boundary),
          body: Buffer.concat([partHead(boundary, "clip.mp4"), randomBytes(FILE_BYTES), partTail(boundary)]),
        },
      );
      // Without this wait the signal could arrive before anything is written, and the check for
      // leftovers would prove nothing.
      await expect
        .poll(async () => (await readdir(uploadDir)).some((n) => n.endsWith(".part")), { timeout: 10_000 })
        .toBe(true);

      // Listened for before the signal is sent, as an exit that came earlier than the listener
      // would be missed.
      const exited = new Promise<number | null>((done) => app.child.once("exit", (code) => done(code)));
      process.kill(target === "npm's process" ? npmPid : serverPid, "SIGTERM");
      const answer = await upload.finish();
      // Both endings are valid: the server may finish the upload or turn it away while stopping.
      expect([200, 503]).toContain(statusOf(answer));
      if (statusOf(answer) === 503) expect(answer).toContain("The server is stopping");
      expect(await exited).toBe(0);

      // Polled, because the exit seen above is npm's; the server's own process and its ports are
      // checked separately.
      await expect.poll(() => alive(serverPid), { timeout: 10_000 }).toBe(false);
      await expect
        .poll(async () => (await Promise.all(portsOf(app).map(listens))).some(Boolean), { timeout: 10_000 })
        .toBe(false);
      const left = await readdir(uploadDir);
      expect(left.filter((n) => n.endsWith(".part"))).toEqual([]);
      if (statusOf(answer) === 200) {
        expect(left).toEqual(["clip.mp4"]);
        // The size is that of the file alone, without the multipart head and tail sent around it.
        expect((await stat(join(uploadDir, "clip.mp4"))).size).toBe(FILE_BYTES);
      } else expect(left).toEqual([]);
      expect(app.output()).toContain("Stopping...");
    } finally {
      // After a failed check either process may still run and hold its ports, so what is left is
      // killed.
      for (const pid of [serverPid, npmPid]) if (alive(pid)) process.kill(pid, "SIGKILL");
    }
  }, 300_000);
