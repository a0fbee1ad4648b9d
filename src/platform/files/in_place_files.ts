import type { FileWriter } from "./files";
import { bridgeToWorker, transfer, type WorkerBridge } from "../worker_bridge";

/** What the file worker serves (`in_place_files.worker.ts`); each answers with the file's size after it. */
export interface InPlaceService {
  open(path: string): Promise<number>;
  append(path: string, data: ArrayBuffer): Promise<number>;
  close(path: string): Promise<number>;
  truncate(path: string, size: number): Promise<number>;
}

type Bridge = WorkerBridge<InPlaceService>;

let started: Bridge | null | undefined;

/** Whether this browser may write files in place: only a worker can tell whether it has the handles for it. */
function canWriteInPlace(): boolean {
  return typeof Worker !== "undefined" && typeof FileSystemFileHandle !== "undefined";
}

const unsupported = (e: unknown) => e instanceof DOMException && e.name === "NotSupportedError";

/**
 * The worker that writes in place, started at the first need; null where the browser has none. A worker that
 * failed fails the writes it held, and the next need starts another.
 */
function inPlace(): Bridge | null {
  if (started?.failed) started = undefined;
  if (started !== undefined) return started;
  started = null;
  if (!canWriteInPlace()) return null;
  try {
    const worker = new Worker(new URL("./in_place_files.worker.ts", import.meta.url), { type: "module" });
    started = bridgeToWorker<InPlaceService>(worker, "The file worker");
  } catch {
    return null;
  }
  return started;
}

/**
 * Opens a new file that every write lands in at once, or null where the browser cannot write in place. A write
 * that fails (the store is full) leaves the file as it was before it; `abort` removes the file.
 */
export async function openInPlaceWriter(
  path: string,
  remove: (path: string) => Promise<void>,
): Promise<FileWriter | null> {
  const bridge = inPlace();
  if (!bridge) return null;
  try {
    await bridge.call((files) => files.open(path));
  } catch (e) {
    if (!unsupported(e)) throw e;
    started = null;
    return null;
  }
  // The pieces go to the worker in order, each as soon as its bytes are read, without waiting for the answer to
  // the one before: the worker takes them in order, and refuses those after a piece that failed.
  let sending: Promise<unknown> = Promise.resolve();
  let chain: Promise<unknown> = Promise.resolve();
  let closed = false;
  const close = async () => {
    await chain.catch(() => {});
    if (closed) return;
    closed = true;
    await bridge.call((files) => files.close(path));
  };
  return {
    write(piece) {
      const sent = sending.then(async () => {
        const data = piece instanceof Blob ? await piece.arrayBuffer() : ownBuffer(piece);
        return { answer: bridge.call((files) => files.append(path, transfer(data, [data]))) };
      });
      sending = sent.catch(() => {});
      const written = sent.then(async ({ answer }) => void (await answer));
      chain = Promise.all([chain, written.catch(() => {})]);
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
  const bridge = inPlace();
  if (!bridge) return false;
  try {
    await bridge.call((files) => files.truncate(path, size));
  } catch (e) {
    if (!unsupported(e)) throw e;
    started = null;
    return false;
  }
  return true;
}
