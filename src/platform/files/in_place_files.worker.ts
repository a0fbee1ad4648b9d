/**
 * Writes files in place, each write in the file itself once it is answered: a page killed in the middle of a
 * recording leaves what was written so far, where a writable stream's swap file would die with it. Only a worker
 * may hold the synchronous handles that do this. A write is not flushed on its own: a killed page does not undo
 * it, and a flush of each piece held the recording's stop back; the close flushes the file once.
 */
import type { InPlaceService } from "./in_place_files";
import { serveToPage } from "../worker_bridge";

interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

const open = new Map<string, SyncAccessHandle>();
/** Files of which a piece failed: the pieces sent after it are refused, so the file ends where it ended. */
const failed = new Map<string, unknown>();

async function syncHandle(path: string, create: boolean): Promise<SyncAccessHandle> {
  const parts = path.split("/").filter((p) => p.length > 0);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  const file = (await dir.getFileHandle(name, { create })) as SyncFileHandle;
  if (typeof file.createSyncAccessHandle !== "function")
    throw new DOMException("This browser cannot write files in place", "NotSupportedError");
  return file.createSyncAccessHandle();
}

function opened(path: string): SyncAccessHandle {
  const handle = open.get(path);
  if (!handle) throw new Error(`${path} is not open`);
  return handle;
}

const service: InPlaceService = {
  async open(path) {
    if (open.has(path)) throw new Error(`${path} is open already`);
    failed.delete(path);
    const handle = await syncHandle(path, true);
    handle.truncate(0);
    handle.flush();
    open.set(path, handle);
    return 0;
  },
  async append(path, buffer) {
    const handle = opened(path);
    if (failed.has(path)) throw failed.get(path);
    const at = handle.getSize();
    const data = new Uint8Array(buffer);
    try {
      const written = handle.write(data, { at });
      if (written !== data.length)
        throw new DOMException(`Only ${written} of ${data.length} bytes were written`, "QuotaExceededError");
    } catch (e) {
      // Nothing of a piece that did not go in whole stays: the file ends where the last one ended.
      try {
        handle.truncate(at);
        handle.flush();
      } catch {
        // The file keeps what it has; a check at the next start cuts it to its last whole piece.
      }
      failed.set(path, e);
      throw e;
    }
    return at + data.length;
  },
  async close(path) {
    const handle = opened(path);
    open.delete(path);
    failed.delete(path);
    const size = handle.getSize();
    handle.flush();
    handle.close();
    return size;
  },
  async truncate(path, size) {
    const handle = await syncHandle(path, false);
    try {
      handle.truncate(size);
      handle.flush();
    } finally {
      handle.close();
    }
    return size;
  },
};

serveToPage(service);
