/** What the upload folder holds, for reading: its whole files, newest first, and the bytes of one. */
import { constants, createReadStream } from "node:fs";
import { open, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { isListedName, newestFirst, type ByteRange, type StoredBytes, type StoredEntry } from "../store";

/** Stats at once while listing: enough to be quick, few enough to leave file handles for the uploads. */
const STATS_AT_ONCE = 64;

export async function listFolder(dir: string): Promise<StoredEntry[]> {
  const names = (await readdir(dir, { withFileTypes: true }))
    .filter((d) => d.isFile() && isListedName(d.name))
    .map((d) => d.name);
  const entries: StoredEntry[] = [];
  for (let i = 0; i < names.length; i += STATS_AT_ONCE) {
    const batch = await Promise.all(
      names.slice(i, i + STATS_AT_ONCE).map(async (name) => {
        // Gone since the listing: not listed.
        const s = await stat(join(dir, name)).catch(() => undefined);
        return s?.isFile() ? { name, bytes: s.size, time: Math.floor(s.mtimeMs) } : undefined;
      }),
    );
    for (const e of batch) if (e) entries.push(e);
  }
  return entries.sort(newestFirst);
}

/** Opens the file itself, never what a link points to, and only a plain file of the folder. */
export async function readFolderFile(
  dir: string,
  name: string,
  range?: ByteRange,
): Promise<StoredBytes | undefined> {
  if (!isListedName(name)) return undefined;
  let handle;
  try {
    handle = await open(join(dir, name), constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  const s = await handle.stat();
  if (!s.isFile()) {
    await handle.close();
    return undefined;
  }
  const start = Math.min(range?.start ?? 0, s.size);
  const end = Math.min(range?.end ?? s.size - 1, s.size - 1);
  if (end < start) {
    // Nothing to read (an empty file, or a range past its end): an empty stream.
    await handle.close();
    return { stream: Readable.from([]), size: s.size, start, end: start - 1 };
  }
  return { stream: createReadStream("", { fd: handle, start, end }), size: s.size, start, end };
}
