import type { FileWriter } from "./files";

export type InPlaceOperation = { path: string } & (
  { op: "open" } | { op: "append"; data: ArrayBuffer } | { op: "close" } | { op: "truncate"; size: number }
);

export type InPlaceRequest = InPlaceOperation & { id: number };

export type InPlaceAnswer =
  { id: number; size: number; error?: undefined } | { id: number; error: { name: string; message: string } };

type Ask = (operation: InPlaceOperation, transfer?: Transferable[]) => Promise<number>;

let asker: Ask | null | undefined;

/** Whether this browser may write files in place: only a worker can tell whether it has the handles for it. */
function canWriteInPlace(): boolean {
  return typeof Worker !== "undefined" && typeof FileSystemFileHandle !== "undefined";
}

const unsupported = (e: unknown) => e instanceof DOMException && e.name === "NotSupportedError";

/** The worker that writes in place, started at the first need; null where the browser has none. */
function inPlace(): Ask | null {
  if (asker !== undefined) return asker;
  asker = null;
  if (!canWriteInPlace()) return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./in_place_files.worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
  const waiting = new Map<number, { resolve(size: number): void; reject(e: unknown): void }>();
  let next = 0;
  worker.onmessage = ({ data }: MessageEvent<InPlaceAnswer>) => {
    const waiter = waiting.get(data.id);
    waiting.delete(data.id);
    if (data.error) waiter?.reject(new DOMException(data.error.message, data.error.name));
    else waiter?.resolve(data.size);
  };
  worker.onerror = (event) => {
    for (const waiter of waiting.values())
      waiter.reject(new Error(`The file worker failed: ${event.message}`));
    waiting.clear();
  };
  asker = (operation, transfer = []) =>
    new Promise<number>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...operation, id } satisfies InPlaceRequest, transfer);
    });
  return asker;
}

/**
 * Opens a new file that every write lands in at once, or null where the browser cannot write in place. A write
 * that fails (the store is full) leaves the file as it was before it; `abort` removes the file.
 */
export async function openInPlaceWriter(
  path: string,
  remove: (path: string) => Promise<void>,
): Promise<FileWriter | null> {
  const ask = inPlace();
  if (!ask) return null;
  try {
    await ask({ op: "open", path });
  } catch (e) {
    if (!unsupported(e)) throw e;
    asker = null;
    return null;
  }
  let chain: Promise<unknown> = Promise.resolve();
  let closed = false;
  const close = async () => {
    await chain.catch(() => {});
    if (closed) return;
    closed = true;
    await ask({ op: "close", path });
  };
  return {
    write(piece) {
      const written = chain.then(async () => {
        const data = piece instanceof Blob ? await piece.arrayBuffer() : ownBuffer(piece);
        await ask({ op: "append", path, data }, [data]);
      });
      chain = written.catch(() => {});
      return written;
    },
    close,
    async abort() {
      await close().catch(() => {});
      await remove(path);
    },
  };
}

/** The bytes in a buffer of their own, which may move to the worker. */
function ownBuffer(bytes: Uint8Array<ArrayBuffer>): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes.buffer : bytes.slice().buffer;
}

/** Cuts the file at `path` to `size` bytes, in place; false where the browser cannot. */
export async function truncateInPlace(path: string, size: number): Promise<boolean> {
  const ask = inPlace();
  if (!ask) return false;
  try {
    await ask({ op: "truncate", path, size });
  } catch (e) {
    if (!unsupported(e)) throw e;
    asker = null;
    return false;
  }
  return true;
}
