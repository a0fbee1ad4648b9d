/**
 * The floor of free space: its setting, and an upload server on a small file system of the test's own
 * (a 64 MiB tmpfs) that refuses before the disk is full and takes uploads again once there is room.
 */
import { createHash, randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { floorBytes, parseFloorSetting, statfsSpace } from "./disk_floor";
import { form, newBoundary, post, rawExchange, requestHead, upload } from "../testing/test_support";
import { startUploadServer, type UploadServer } from "../http/upload_server";
import { partHead, partTail } from "../../src/controler/multipart.pure";

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

describe("the floor's setting", () => {
  // The unit is matched without regard to case and counts in powers of 1024, so "1.5g" is 1.5 ×
  // 1024³ = 1,610,612,736 bytes. A number with no unit is plain bytes.
  it.each([
    ["1GiB", { bytes: GiB }],
    ["500MiB", { bytes: 500 * MiB }],
    ["1.5g", { bytes: 1.5 * GiB }],
    ["2000000", { bytes: 2_000_000 }],
    ["0", { bytes: 0 }],
    ["5%", { percent: 5 }],
    ["0.5%", { percent: 0.5 }],
  ])("%s is %j", (text, setting) => {
    expect(parseFloorSetting(text)).toEqual(setting);
  });

  // These fall through both patterns or fail a check after them. "101%" has the form of a
  // percentage but is over 100, and "%" is no letter for the size pattern. "1TB" has the form of a
  // size, but its unit is not in the table.
  it.each(["", "lots", "-1", "1TB", "101%", "5 %%"])("%j is refused", (text) => {
    expect(() => parseFloorSetting(text)).toThrow(/is not a size/);
  });

  // With no setting the smaller default wins. 5% of 64 MiB is 3,355,443 bytes after rounding down,
  // well under 1 GiB; 5% of 100 GiB would be 5 GiB, so 1 GiB is kept. A setting in bytes ignores
  // the file system's size.
  it.each([
    [undefined, 64 * MiB, Math.floor(64 * MiB * 0.05)],
    [undefined, 100 * GiB, GiB],
    [{ percent: 10 }, 100 * GiB, 10 * GiB],
    [{ bytes: 5 * MiB }, 100 * GiB, 5 * MiB],
  ])("%j on a file system of %d bytes keeps %d free", (setting, total, kept) => {
    expect(floorBytes(setting, total)).toBe(kept);
  });
});

/** Root may mount; anyone else cannot make the small file system, and these tests do not run. */
const canMount = process.getuid?.() === 0;

describe.runIf(canMount)("an upload server on a 64 MiB file system", () => {
  let mountPoint: string;
  let dir: string;

  beforeAll(async () => {
    // A folder of this test's own: the helpers' folders are removed after each test, the mount with them.
    mountPoint = await mkdtemp(join(tmpdir(), "small-disk-"));
    // The mount's size is what the floor is worked out from, so the figures expected below
    // (3,355,443 bytes, 3.2 MiB) hold only for 64 MiB.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64m", `upload-floor-${process.pid}`, mountPoint]);
    dir = join(mountPoint, "uploads");
  });
  afterAll(async () => {
    // Without a mount point the setup failed before mounting, and there is nothing to undo.
    // Otherwise the unmount has to come before the removal, since a folder that is still a mount
    // point cannot be removed.
    if (!mountPoint) return;
    execFileSync("umount", [mountPoint]);
    await rm(mountPoint, { recursive: true });
  });

  const free = async () => (await statfsSpace(dir)).free;
  const leftovers = async () => (await readdir(dir)).filter((n) => n.startsWith("."));
  const servers: UploadServer[] = [];
  // `splice(0)` empties the list as it hands the servers over, so a server closed after one test
  // is not closed again after the next. This also ends them before the file system is unmounted.
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  const serve = async () => {
    const logs: string[] = [];
    const server = await startUploadServer({
      port: 0,
      host: "127.0.0.1",
      dir,
      diskFloor: "default",
      log: (l) => logs.push(l),
    });
    servers.push(server);
    return { server, logs };
  };

  it("refuses an announced length that would go below the floor before reading its body", async () => {
    const { server, logs } = await serve();
    // At most 64 MiB can be free, so the 62 MiB announced below would leave about 2 MiB, under
    // this floor of about 3.2 MiB. The refusal follows from the announced length alone.
    expect(server.floorBytes).toBe(Math.floor(64 * MiB * 0.05));
    // The head alone, asking to be told before it sends the body: the answer comes without it.
    const { text, sentAll } = await rawExchange(server.port, [
      requestHead(form("big.mp4", Buffer.alloc(0)).type, {
        "Content-Length": 62 * MiB,
        Expect: "100-continue",
        Connection: "close",
      }),
    ]);
    expect(sentAll).toBe(true);
    expect(text).toMatch(/^HTTP\/1\.1 507 /);
    expect(text).not.toContain("100 Continue");
    expect(text).toContain("The server's disk is too full to store this upload: it keeps 3.2 MiB free.");
    // The free space at the time of the refusal is the error's detail. It is expected at the end
    // of the log line, while the answer's text names only the floor.
    expect(logs.some((l) => /^refused: 507 .*\(\d.* free\)$/.test(l))).toBe(true);
    expect(await readdir(dir)).toEqual([]);
  });

  it("fills up to the floor: every file answered 200 is whole, the next is refused, none half written", async () => {
    const { server } = await serve();
    const floor = server.floorBytes!;
    const kept = new Map<string, string>();
    let refused;
    // The uploads run one after another, so each admission sees the space the previous file took.
    // Eighty files of 1 MiB cannot fit in 64 MiB, so the loop must meet a refusal; the bound ends
    // it should none come.
    for (let i = 0; i < 80 && !refused; i++) {
      const content = randomBytes(MiB);
      const answer = await upload(server.port, `photo-${i}.jpg`, content);
      if (answer.status === 200)
        kept.set(answer.json.saved as string, createHash("sha256").update(content).digest("hex"));
      else refused = answer;
    }
    expect(refused?.status).toBe(507);
    // About 60.8 MiB lie above the floor, room for 60 files at most. Asking for more than 50
    // leaves some slack, yet fails if uploads are refused long before the floor.
    expect(kept.size).toBeGreaterThan(50);
    expect(await free()).toBeGreaterThanOrEqual(floor);
    for (const [name, hash] of kept)
      expect(
        createHash("sha256")
          .update(await readFile(join(dir, name)))
          .digest("hex"),
      ).toBe(hash);
    expect(await leftovers()).toEqual([]);

    // Room again: the next upload is taken at once.
    for (const name of [...kept.keys()].slice(0, 3)) await unlink(join(dir, name));
    expect((await upload(server.port, "again.jpg", randomBytes(MiB))).status).toBe(200);
    // The tests share one mount, so the photos must go, or the next test would start with a nearly
    // full file system.
    await rm(dir, { recursive: true, force: true });
  });

  it("cuts an upload of no announced length once it reaches the floor, and removes what it wrote", async () => {
    const { server, logs } = await serve();
    const floor = server.floorBytes!;
    // Leaves about 4 MiB above the floor, so the upload below goes through it.
    await mkdir(dir, { recursive: true });
    // Free space less the floor less 4 MiB is what must be filled. With 64 MiB free that is about
    // 64 − 3.2 − 4 = 56.8 MiB.
    const filler = (await free()) - floor - 4 * MiB;
    await writeFiller(join(dir, "filler.bin"), filler);
    const boundary = newBoundary();
    const body = [
      Buffer.from(partHead(boundary, "long.mp4")),
      ...Array.from({ length: 12 }, () => randomBytes(MiB)),
      Buffer.from(partTail(boundary)),
    ];
    // A chunked body announces no length, so admission counts it as 0 bytes and lets it in with
    // about 4 MiB to spare. Its 12 MiB then cross the floor, which is noticed by the look at free
    // space repeated after at least 256 KiB more of the body.
    const answer = await post(server.port, body, form("x", Buffer.alloc(0), boundary).type, {
      chunked: true,
    });
    expect(answer.status).toBe(507);
    expect(answer.json.error).toMatch(/^The server's disk is too full to store this upload/);
    expect(await readdir(dir)).toEqual(["filler.bin"]);
    // Free space is back above the floor only because the partial file was discarded before the
    // 507 was answered.
    expect(await free()).toBeGreaterThan(floor);

    await unlink(join(dir, "filler.bin"));
    expect((await upload(server.port, "after.mp4", randomBytes(MiB))).status).toBe(200);
    // The line is logged by the first admission that succeeds after a refusal. The cut above
    // counts as one, so this also checks that a refusal in the middle of a body is remembered.
    expect(logs).toContainEqual(expect.stringMatching(/^free space is above the floor again/));
  });
});

/**
 * The zeros are really written, because a file merely extended to this length would take up no
 * space. A negative size becomes 0, as `Buffer.alloc` throws on one.
 */
async function writeFiller(path: string, bytes: number): Promise<void> {
  await writeFile(path, Buffer.alloc(Math.max(0, bytes)));
}
