import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

/** What publishing does to the disk, in order. */
const events: string[] = [];

vi.mock("node:fs/promises", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...fs,
    link: async (from: string, to: string) => {
      await fs.link(from, to);
      events.push(`link ${to}`);
    },
    unlink: async (path: string) => {
      await fs.unlink(path);
      events.push(`unlink ${path}`);
    },
    open: async (path: string, flags?: string) => {
      const handle = await fs.open(path, flags);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        events.push(`sync ${path}`);
      };
      return handle;
    },
  };
});

const { NameCounter, publish } = await import("../name_counter");

let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("publishing a file", () => {
  it("syncs the folder once the file has its name and its temporary name is gone", async () => {
    dir = await mkdtemp(join(tmpdir(), "folder-sync-"));
    const temp = join(dir, ".upload-0123456789abcdef01234567.part");
    await writeFile(temp, "photo");
    events.length = 0;
    const name = await publish(dir, temp, "IMG.jpg", new NameCounter());
    expect(name).toBe("IMG.jpg");
    expect(events).toEqual([`link ${join(dir, "IMG.jpg")}`, `unlink ${temp}`, `sync ${dir}`]);
    expect(await readdir(dir)).toEqual(["IMG.jpg"]);
  });
});
