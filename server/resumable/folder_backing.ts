/**
 * The folder's resumable uploads: each arrives in a hidden `.resumable/` folder beside the files (the same file
 * system, so that the floor counts it and the final name is a link), as the tus file store keeps it (the bytes,
 * and a JSON record). Once whole it is made durable and linked to the name the multipart path would give.
 */
import { FileStore } from "@tus/file-store";
import { mkdir, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { FILE_MODE, FOLDER_MODE } from "../stores/folder/owner_modes";
import { safeFileName } from "../stores/file_names";
import { publish, type NameCounter } from "../stores/name_counter";
import type { BackingOptions, FinishedRecord, ResumableBacking } from "./resumable_backing";

export const RESUMABLE_FOLDER = ".resumable";

export async function openFolderBacking(
  dir: string,
  names: NameCounter,
  options: BackingOptions,
  ifPresent = false,
): Promise<ResumableBacking | undefined> {
  const root = join(dir, RESUMABLE_FOLDER);
  const finishedDir = join(root, "finished");
  if (ifPresent && !(await stat(root).catch(() => undefined))?.isDirectory()) return undefined;
  await mkdir(finishedDir, { recursive: true, mode: FOLDER_MODE });
  const datastore = new FileStore({ directory: root, expirationPeriodInMilliseconds: options.expiryMs });
  const recordPath = (id: string) => join(finishedDir, `${id}.json`);
  const readRecord = async (path: string): Promise<FinishedRecord | undefined> => {
    try {
      return JSON.parse(await readFile(path, "utf8")) as FinishedRecord;
    } catch {
      return undefined;
    }
  };
  return {
    datastore,
    idOf: (id) => id,
    finished: (id) => readRecord(recordPath(id)),
    async publish(id, hint, record) {
      const data = join(root, id);
      const handle = await open(data, "r+");
      // The tus store makes its files as the system's defaults say; the file is its owner's alone, as others are.
      await handle
        .chmod(FILE_MODE)
        .then(() => handle.sync())
        .finally(() => handle.close());
      const name = await publish(dir, data, safeFileName(hint), names);
      await writeFile(recordPath(id), JSON.stringify({ ...record, name } satisfies FinishedRecord));
      await datastore.configstore.delete(id);
      return name;
    },
    async forgetFinished(before) {
      let gone = 0;
      for (const entry of await readdir(finishedDir)) {
        const record = await readRecord(join(finishedDir, entry));
        if (record && record.time >= before) continue;
        await rm(join(finishedDir, entry), { force: true });
        gone++;
      }
      return gone;
    },
    unfinished: async () => (await datastore.configstore.list?.()) ?? [],
  };
}
