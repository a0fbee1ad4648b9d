/*
 * Runs the development command as a real child process and uses it as the app would. Both ports
 * are 0, so the system picks them and the test learns the addresses from the printed output. It
 * then asks the development server for the upload address, posts a form there and looks for the
 * file on disk. The process and its temporary folder are kept outside the test so that the cleanup
 * reaches them even when an expectation fails midway.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { form } from "../server/testing/test_support";
import { UPLOAD_ADDRESS_PATH } from "../protocol/upload_address";

const ROOT = resolve(import.meta.dirname, "..");
let child: ChildProcess | undefined;
let dir: string | undefined;
afterEach(async () => {
  if (child && child.exitCode === null) {
    // Listens before the signal is sent so the exit cannot be missed, and waits for it so that the
    // server is gone before its upload folder is deleted.
    const exited = new Promise((done) => child!.once("exit", done));
    child.kill("SIGINT");
    await exited;
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("npm run dev", () => {
  it("runs an upload server on this machine beside the development server, and offers its address to the app", async () => {
    dir = await mkdtemp(join(tmpdir(), "dev-"));
    const uploads = join(dir, "uploads");
    child = spawn(
      process.execPath,
      ["--import", "tsx", "tools/dev.ts", "--port", "0", "--upload-port", "0", "--upload-dir", uploads],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
    // Colour codes can stand inside a printed address and would break the patterns below. Computed
    // on each call, since the output is still growing.
    const plain = () => out.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g"), "");
    // This line is printed last, after the development server's own addresses, so both can be read
    // once it is there.
    await expect.poll(() => plain(), { timeout: 50_000 }).toMatch(/Upload server \(files go to .*\): http:/);
    const app = /Local:\s+(http:\/\/\S+?)\/?\s/.exec(plain())![1]!;
    const told = /Upload server \(files go to .*\): (http:\/\/127\.0\.0\.1:\d+\/uploadFile)$/m.exec(
      plain(),
    )![1]!;

    const answer = await fetch(`${app}${UPLOAD_ADDRESS_PATH}`);
    expect(answer.headers.get("content-type")).toContain("json");
    // Its upload server takes resumable uploads there too.
    expect(await answer.json()).toEqual({ uploadUrl: told, resumable: true });

    const photo = form("IMG_1.jpg", Buffer.from("jpeg bytes"));
    const sent = await fetch(told, {
      method: "POST",
      body: photo.body,
      headers: { "content-type": photo.type },
    });
    expect(sent.status).toBe(200);
    // The exact list also shows that no partial or temporary file stays beside the upload.
    expect(await readdir(uploads)).toEqual(["IMG_1.jpg"]);
    expect(await readFile(join(uploads, "IMG_1.jpg"), "utf8")).toBe("jpeg bytes");
  }, 60_000);
});
