/**
 * The upload folder as a store: a file is written under a hidden temporary name, made durable, and
 * linked to its final name once it arrived whole; an existing file is never replaced.
 */
import { FILE_MODE, FOLDER_MODE } from "./owner_modes";
import { createWriteStream } from "node:fs";
import { mkdir, open, readdir, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Writable } from "node:stream";
import { safeFileName } from "../file_names";
import { listFolder, readFolderFile } from "./folder_listing";
import { NameCounter, publish } from "../name_counter";
import { openFolderBacking } from "../../resumable/folder_backing";
import type { Store, StoredFile } from "../store";
import { isTempName, newTempPath } from "./temp_files";

export interface FolderStoreOptions {
  /** Opens the stream a file is written to; tests put a failing disk here. */
  openFile?: (path: string) => Writable;
  log?: (line: string) => void;
}

export { FILE_MODE, FOLDER_MODE };

export interface FolderStore extends Store {
  readonly dir: string;
}

/** Makes the folder when missing and removes the temporary files an earlier run left. */
export async function openFolderStore(
  folder: string,
  options: FolderStoreOptions = {},
): Promise<FolderStore> {
  const dir = resolve(folder);
  const log = options.log ?? (() => {});
  const openFile =
    options.openFile ??
    ((path: string) => createWriteStream(path, { flags: "wx", mode: FILE_MODE, highWaterMark: 1024 * 1024 }));
  const names = new NameCounter();
  await mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  names.seed(await removeStaleTempFiles(dir, log));
  return {
    where: dir,
    dir,
    // A folder made anew starts its names anew.
    prepare: async () => {
      if ((await mkdir(dir, { recursive: true, mode: FOLDER_MODE })) !== undefined) names.clear();
    },
    open: (hint) => {
      const temp = newTempPath(dir);
      return folderFile(dir, temp, openFile(temp), hint, names);
    },
    close: async () => {},
    list: () => listFolder(dir),
    read: (name, range) => readFolderFile(dir, name, range),
    pathOf: (name) => join(dir, name),
    resumable: (resumableOptions, ifPresent) => openFolderBacking(dir, names, resumableOptions, ifPresent),
  };
}

function folderFile(
  dir: string,
  temp: string,
  out: Writable,
  hint: string | undefined,
  names: NameCounter,
): StoredFile {
  return {
    stream: out,
    async commit() {
      // On disk before it gets its name.
      const handle = await open(temp, "r+");
      await handle.sync().finally(() => handle.close());
      return publish(dir, temp, safeFileName(hint), names);
    },
    discard: () =>
      new Promise<void>((done) => {
        const removed = () => void unlink(temp).then(done, done);
        if (out.closed) removed();
        else {
          out.once("close", removed);
          out.destroy();
        }
      }),
  };
}

/** Removes the temporary files a crash left; answers the other names in the folder. */
async function removeStaleTempFiles(dir: string, log: (line: string) => void): Promise<string[]> {
  const names = await readdir(dir);
  const stale = names.filter(isTempName);
  await Promise.all(stale.map((name) => unlink(join(dir, name)).catch(() => {})));
  if (stale.length > 0) log(`removed ${stale.length} unfinished upload(s) left from an earlier run`);
  return names.filter((name) => !isTempName(name));
}
