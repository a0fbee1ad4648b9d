/*
 * Runs the browser file store on a folder tree held in memory, to see what a reader gets who asks
 * while a file is still being written. The tree is reached through a stubbed `navigator`, so the
 * store's own path look-up, writers and waiting are what runs. Each test starts a write, starts a
 * read before it ends, then lets the write succeed or fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserFileStore } from "./browser_files";

const notFound = () => new DOMException("Not found", "NotFoundError");

/** The origin's private file system in memory: a writable's bytes appear under the file's name on close. */
class MemoryFolder {
  readonly files = new Map<string, Blob>();
  private readonly folders = new Map<string, MemoryFolder>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    if (!this.folders.has(name)) {
      if (!options?.create) throw notFound();
      this.folders.set(name, new MemoryFolder());
    }
    return this.folders.get(name)!;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!options?.create) throw notFound();
      this.files.set(name, new Blob([]));
    }
    return {
      // Looks the entry up at each call, so a handle obtained before `removeEntry` fails
      // afterwards.
      getFile: async () => {
        const bytes = this.files.get(name);
        if (!bytes) throw notFound();
        return new File([bytes], name);
      },
      createWritable: async () => {
        const parts: Blob[] = [];
        return {
          write: async (part: Blob) => void parts.push(part),
          close: async () => void this.files.set(name, new Blob(parts)),
          // Leaves the entry that `getFileHandle` made: it goes only when the store calls
          // `removeEntry`.
          abort: async () => {},
        };
      },
    };
  }

  async removeEntry(name: string) {
    if (!this.files.delete(name)) throw notFound();
  }
}

beforeEach(() => {
  // Only timeouts are faked: one set during a test does not fire by itself, while promises settle
  // as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const root = new MemoryFolder();
  vi.stubGlobal("navigator", { storage: { getDirectory: async () => root } });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("a file being written", () => {
  it("is read once it is whole, with all its bytes", async () => {
    const store = createBrowserFileStore({ debug: () => {}, error: () => {} });
    let give!: (bytes: Blob) => void;
    const written = store.writeFile("/captures/IMG_1.jpg", new Promise<Blob>((resolve) => (give = resolve)));
    // `writeFile` registers the path before its first await, so this read finds the pending write
    // and waits for it.
    const read = store.readFile("/captures/IMG_1.jpg");
    give(new Blob(["the photo's bytes"]));
    await written;
    expect(await (await read).text()).toBe("the photo's bytes");
  });

  it("whose bytes never come is missing for a reader that waited, and leaves nothing", async () => {
    const store = createBrowserFileStore({ debug: () => {}, error: () => {} });
    let fail!: (e: Error) => void;
    const written = store.writeFile("/captures/IMG_1.jpg", new Promise<Blob>((_, reject) => (fail = reject)));
    const read = store.readFile("/captures/IMG_1.jpg");
    fail(new Error("no photo"));
    await expect(written).rejects.toThrow("no photo");
    await expect(read).rejects.toMatchObject({ name: "NotFoundError" });
  });

  it.each([
    { end: "closed", read: "first second" },
    { end: "aborted", read: null },
  ])("piece by piece is read once it is $end", async ({ end, read }) => {
    const store = createBrowserFileStore({ debug: () => {}, error: () => {} });
    const writer = await store.createWriter("/captures/VID_1.mp4");
    await writer.write(new Blob(["first "]));
    const reading = store.readFile("/captures/VID_1.mp4").then((f) => f.text());
    // In the aborted case `reading` can reject before the expectation below attaches its handler;
    // this one keeps that from being reported as unhandled, and `reading` itself still rejects.
    reading.catch(() => {});
    await writer.write(new Blob(["second"]));
    await (end === "closed" ? writer.close() : writer.abort());
    if (read === null) await expect(reading).rejects.toMatchObject({ name: "NotFoundError" });
    else await expect(reading).resolves.toBe(read);
  });
});
