import { captureFileName, type FileStore, type FileWriter, type PositionedWrite } from "./files";
import { consoleLog, type Log } from "../log";
import { StoreUpkeep } from "./store_upkeep";
import { createUnsentCaptures } from "./unsent_captures";

const FOLDER = "captures";

function splitPath(path: string): { folder: string; name: string } {
  const parts = path.split("/").filter((p) => p.length > 0);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { folder: parts.join("/"), name };
}

/** Folders already opened (or made), by path: looking each up again costs every capture a few round trips. */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

function folderHandle(folder: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  const known = folders.get(folder);
  if (known) return known;
  const opened = (async () => {
    let dir = await navigator.storage.getDirectory();
    for (const part of folder.split("/").filter((p) => p.length > 0)) {
      dir = await dir.getDirectoryHandle(part, { create });
    }
    return dir;
  })();
  folders.set(folder, opened);
  // A failed look-up (a folder not there yet) is asked again next time.
  opened.catch(() => folders.delete(folder));
  return opened;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { folder, name } = splitPath(path);
  const dir = await folderHandle(folder, create);
  try {
    return await dir.getFileHandle(name, { create });
  } catch (e) {
    // The folder may have been removed behind our back: look it up afresh once.
    if (!(e instanceof DOMException && e.name === "NotFoundError") || folders.get(folder) === undefined)
      throw e;
    folders.delete(folder);
    return (await folderHandle(folder, create)).getFileHandle(name, { create });
  }
}

async function removeFile(path: string): Promise<void> {
  const { folder, name } = splitPath(path);
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await folderHandle(folder, false);
  } catch {
    return; // no folder, no file
  }
  await dir.removeEntry(name).catch((e: unknown) => {
    if (!(e instanceof DOMException && e.name === "NotFoundError")) throw e;
  });
}

/**
 * Opens a file for writing. Writes go to a swap file; close() makes them appear under the path at once. The entry
 * that opening makes goes again when the store refuses the swap file.
 */
async function openWritable(path: string): Promise<FileSystemWritableFileStream> {
  const handle = await fileHandle(path, true);
  try {
    return await handle.createWritable({ keepExistingData: false });
  } catch (e) {
    await removeFile(path).catch(() => {});
    throw e;
  }
}

/** Drops what was written, and the entry made for the file: nothing half written stays behind. */
async function dropWritable(path: string, stream: FileSystemWritableFileStream): Promise<void> {
  try {
    // A stream that a failed write has errored aborts at once.
    await stream.abort();
  } finally {
    await removeFile(path);
  }
}

/** The origin's storage, where the browser gives one. */
function originStorage(): Storage | undefined {
  try {
    return localStorage;
  } catch {
    return undefined;
  }
}

/** The origin private file system: real files that the page can stream, never all in memory. */
export function createBrowserFileStore(log: Log = consoleLog): FileStore {
  const used = new Set<string>();
  /** Files being written, by path: a reader waits for the file to be whole (or missing, when it fails). */
  const writing = new Map<string, Promise<void>>();
  const store: FileStore = {
    newCapturePath(prefix, extension) {
      const now = new Date();
      let serial = 0;
      let name = captureFileName(prefix, extension, now, serial);
      while (used.has(name)) name = captureFileName(prefix, extension, now, ++serial);
      used.add(name);
      return `/${FOLDER}/${name}`;
    },
    writeFile(path, data) {
      return writeWhole(path, data);
    },
    async createWriter(path, options): Promise<FileWriter> {
      const release = upkeep.hold(path);
      // Its readers wait for the file to be whole, or gone.
      let settle!: () => void;
      const settled = new Promise<void>((resolve) => (settle = resolve));
      writing.set(path, settled);
      const done = () => {
        if (writing.get(path) === settled) writing.delete(path);
        settle();
      };
      try {
        const inPlace = options?.inPlace && (await import("./in_place_files")).openInPlaceWriter;
        const writer = (inPlace && (await inPlace(path, removeFile))) || (await writable(path));
        return {
          write: (piece) => writer.write(piece),
          async close() {
            try {
              await writer.close();
            } finally {
              done();
            }
            release();
            if (path.startsWith(`/${FOLDER}/`)) upkeep.afterCapture();
          },
          async abort() {
            await writer.abort().finally(() => (done(), release()));
          },
        };
      } catch (e) {
        done();
        release();
        throw e;
      }
    },
    async writePositioned(path, produce) {
      const stream = await openWritable(path);
      const writer = stream.getWriter();
      // The producer may close its sink when done: the file is closed here, once all went well.
      const sink = new WritableStream<PositionedWrite>({
        write: (chunk) => writer.write(chunk as WriteParams),
      });
      try {
        await produce(sink);
        await writer.close();
      } catch (e) {
        writer.releaseLock();
        await dropWritable(path, stream);
        throw e;
      }
    },
    async remove(path) {
      await removeFile(path);
    },
    async readFile(path) {
      await writing.get(path);
      return (await fileHandle(path, false)).getFile();
    },
    async openUrl(path) {
      const release = upkeep.hold(path);
      try {
        const url = URL.createObjectURL(await this.readFile(path));
        return { url, revoke: () => (URL.revokeObjectURL(url), release()) };
      } catch (e) {
        release();
        throw e;
      }
    },
    hold: (path) => upkeep.hold(path),
    upkeep: () => upkeep.atStart(),
    unsent: createUnsentCaptures(originStorage()),
  };
  const upkeep = new StoreUpkeep(store, log);
  async function writeWhole(path: string, data: Blob | Promise<Blob>): Promise<void> {
    const opening = store.createWriter(path);
    opening.catch(() => {}); // reported below, once the data is there
    let bytes: Blob;
    try {
      bytes = await data;
    } catch (e) {
      // Nothing to write after all: the file opened for it goes.
      await opening.then((writer) => writer.abort()).catch(() => {});
      throw e;
    }
    const writer = await opening;
    try {
      await writer.write(bytes);
      await writer.close();
    } catch (e) {
      await writer.abort().catch(() => {});
      throw e;
    }
  }
  return store;
}

/** A writer through a writable stream: the file appears under its path only on `close()`. */
async function writable(path: string): Promise<FileWriter> {
  const stream = await openWritable(path);
  let chain: Promise<void> = Promise.resolve();
  return {
    write(piece) {
      chain = chain.then(() => stream.write(piece));
      return chain;
    },
    async close() {
      await chain;
      await stream.close();
    },
    async abort() {
      await chain.catch(() => {});
      await dropWritable(path, stream);
    },
  };
}
