import { captureFileName, type FileStore, type FileWriter } from "./files";

const FOLDER = "captures";

function splitPath(path: string): { folder: string; name: string } {
  const parts = path.split("/").filter((p) => p.length > 0);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { folder: parts.join("/"), name };
}

async function folderHandle(folder: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of folder.split("/").filter((p) => p.length > 0)) {
    dir = await dir.getDirectoryHandle(part, { create });
  }
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { folder, name } = splitPath(path);
  return (await folderHandle(folder, create)).getFileHandle(name, { create });
}

/** The origin private file system: real files that the page can stream, never all in memory. */
export function createBrowserFileStore(): FileStore {
  const used = new Set<string>();
  return {
    newCapturePath(prefix, extension) {
      const now = new Date();
      let serial = 0;
      let name = captureFileName(prefix, extension, now, serial);
      while (used.has(name)) name = captureFileName(prefix, extension, now, ++serial);
      used.add(name);
      return `/${FOLDER}/${name}`;
    },
    async writeFile(path, data) {
      const writer = await this.createWriter(path);
      try {
        await writer.write(data);
        await writer.close();
      } catch (e) {
        await writer.abort().catch(() => {});
        throw e;
      }
    },
    async createWriter(path): Promise<FileWriter> {
      const handle = await fileHandle(path, true);
      // Writes go to a swap file; close() makes them appear under the path at once.
      const stream = await handle.createWritable({ keepExistingData: false });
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
          await stream.abort();
          // Nothing half written stays behind: the entry made for this file goes too.
          const { folder, name } = splitPath(path);
          await (await folderHandle(folder, false)).removeEntry(name).catch(() => {});
        },
      };
    },
    async readFile(path) {
      return (await fileHandle(path, false)).getFile();
    },
    async openUrl(path) {
      const url = URL.createObjectURL(await this.readFile(path));
      return { url, revoke: () => URL.revokeObjectURL(url) };
    },
  };
}
