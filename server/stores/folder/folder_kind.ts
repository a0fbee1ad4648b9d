/** A folder named "folder:PATH" as a store. */
import { StoreOptionError, type StoreKind } from "../store_kind";
import { openFolderStore } from "./folder_store";

export const FOLDER_SCHEME = "folder:";

export const folderKind: StoreKind = {
  scheme: FOLDER_SCHEME,
  form: "folder:PATH",
  open: async (url, { log, openFile }) => {
    const path = url.slice(FOLDER_SCHEME.length);
    // "folder:" alone leaves an empty path, which `resolve` would turn into the current directory,
    // so it is refused before `openFolderStore` creates or removes anything.
    if (path === "") throw new StoreOptionError(`"${url}" names no folder: folder:PATH, as folder:./uploads`);
    return { store: await openFolderStore(path, { log, openFile }) };
  },
};
