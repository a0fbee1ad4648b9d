/**
 * The stores a command line may name, by the scheme of their URL: `folder:PATH` (a folder on this machine) and
 * `s3://BUCKET[/PREFIX]` (a bucket of an S3-compatible store). `server/main.ts` and `npm start` both open their
 * store here, checked before anything listens. A third store is a kind of its own (store_kind.ts) in `KINDS`.
 */
import { FOLDER_SCHEME, folderKind } from "./folder/folder_kind";
import { s3Kind } from "./s3/s3_kind";
import { StoreOptionError, type OpenedStore, type StoreKind, type StoreSettings } from "./store_kind";

export { StoreOptionError, type OpenedStore, type StoreSettings };

const KINDS: readonly StoreKind[] = [folderKind, s3Kind];

/** The URL of a folder's store. */
export const folderStoreUrl = (path: string) => `${FOLDER_SCHEME}${path}`;

/** Whether a URL names a store of this scheme ("s3:"), for the settings that only one kind takes. */
export const isStoreOf = (scheme: string, url: string) => url.toLowerCase().startsWith(scheme);

/** Opens the store `url` names; a `StoreOptionError` says why it cannot be used. */
export async function openStore(url: string, settings: StoreSettings): Promise<OpenedStore> {
  const kind = KINDS.find((k) => isStoreOf(k.scheme, url));
  if (!kind)
    throw new StoreOptionError(`"${url}" names no store: give ${KINDS.map((k) => k.form).join(" or ")}`);
  return kind.open(url, settings);
}
