/**
 * Final names without a search: for each name, the next number to try, seeded from one scan of the
 * folder and kept as files get their names. The link that gives the name is still exclusive, so a
 * file that appeared meanwhile (another program, another server) is never replaced: that number is
 * skipped.
 */
import { constants, copyFile, link, open, unlink } from "node:fs/promises";
import { join } from "node:path";
import { numberedName, splitNumberedName } from "./file_names";

export class NameCounter {
  private readonly next = new Map<string, number>();

  /** Learns the names already in the folder. */
  seed(fileNames: Iterable<string>): void {
    for (const raw of fileNames) {
      const fileName = raw.normalize("NFC");
      this.taken(fileName, 0);
      const numbered = splitNumberedName(fileName);
      if (numbered) this.taken(numbered.name, numbered.n);
    }
  }

  /** Forgets everything, for a folder made anew. */
  clear(): void {
    this.next.clear();
  }

  /** The number to try next for this name; each call gives a new one. */
  reserve(name: string): number {
    const n = this.next.get(name) ?? 0;
    this.next.set(name, n + 1);
    return n;
  }

  /** An upload gave number `n` back unused: it is tried again first (the numbers after it are checked anew). */
  giveBack(name: string, n: number): void {
    if ((this.next.get(name) ?? 0) > n) this.next.set(name, n);
  }

  private taken(name: string, n: number): void {
    if ((this.next.get(name) ?? 0) <= n) this.next.set(name, n + 1);
  }
}

/**
 * Gives the finished temporary file its final name, never replacing an existing file; the name is on
 * disk (the folder synced) before this resolves.
 */
export async function publish(
  dir: string,
  temp: string,
  name: string,
  counter: NameCounter,
): Promise<string> {
  for (;;) {
    const final = numberedName(name, counter.reserve(name));
    if (await exclusiveLink(temp, join(dir, final))) {
      await unlink(temp);
      await syncFolder(dir);
      return final;
    }
  }
}

/** False when the target exists already. */
async function exclusiveLink(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV") throw e;
  }
  // A file system without hard links: an exclusive copy, which fails too when the name is taken.
  try {
    await copyFile(from, to, constants.COPYFILE_EXCL);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  }
}

/** Error codes of systems that cannot sync a folder (it is then as durable as they make it). */
const NO_FOLDER_SYNC = new Set(["EISDIR", "EINVAL", "EPERM", "ENOTSUP", "EBADF"]);

/** Makes the folder's entries durable: a power cut after this keeps the name just given. */
async function syncFolder(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch (e) {
    if (!NO_FOLDER_SYNC.has((e as NodeJS.ErrnoException).code ?? "")) throw e;
  } finally {
    await handle?.close();
  }
}
