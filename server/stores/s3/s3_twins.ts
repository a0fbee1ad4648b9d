/**
 * A retry of an upload that was stored, but whose answer never reached the phone: its server died between the
 * store's confirmation and its own answer (killed, its machine gone), and the phone sent the same file again,
 * to another server. The retry gets the next number of the name; once it is stored, its server looks for an
 * earlier file of the same name, the same size and the same ETag (the store's digest of the bytes, the same for
 * the same bytes sent in the same parts), stored shortly before: that one is the phone's file, and the retry's
 * copy goes. The earliest of such twins is kept, so that servers that look at once keep the same one.
 */
import { type S3Client, type _Object } from "@aws-sdk/client-s3";
import { splitNumberedName, numberedName } from "../file_names";
import { objectsUnder } from "./s3_listing";
import { fileKey, type S3Location } from "./s3_location";

/** A twin stored longer ago than this is another upload of the same file, kept as the person sent it twice. */
export const TWIN_WINDOW_MS = 15 * 60 * 1000;

/**
 * The name of an earlier file of which `fileName` (just stored) is a copy, or undefined. Only a numbered name is
 * looked at: a retry never gets its first try's name, which is taken. The ETags are the listing's (a gateway may
 * leave the completion's empty).
 */
export async function earlierTwin(
  client: S3Client,
  location: S3Location,
  fileName: string,
  small: { requestTimeout: number },
): Promise<string | undefined> {
  const numbered = splitNumberedName(fileName);
  if (!numbered) return undefined;
  const base = numbered.name;
  // The part every numbered variant of the name shares: "IMG_0001" of "IMG_0001.jpg" and "IMG_0001 (3).jpg".
  const variant = numberedName(base, 1);
  let common = 0;
  while (common < base.length && base[common] === variant[common]) common++;
  const prefix = fileKey(location, base.slice(0, common));
  const same: Array<{ name: string; n: number; object: _Object }> = [];
  for await (const object of objectsUnder(client, location.bucket, prefix, small)) {
    const name = object.Key?.slice(location.prefix.length) ?? "";
    const n = name === base ? 0 : splitNumberedName(name)?.name === base ? splitNumberedName(name)!.n : -1;
    if (n >= 0 && object.ETag) same.push({ name, n, object });
  }
  const ours = same.find((s) => s.name === fileName);
  if (!ours?.object.LastModified) return undefined;
  const etag = unquoted(ours.object.ETag);
  const at = (s: (typeof same)[number]) => s.object.LastModified?.getTime() ?? Infinity;
  const earlier = same
    .filter(
      (s) =>
        s !== ours &&
        unquoted(s.object.ETag) === etag &&
        s.object.Size === ours.object.Size &&
        at(ours) - at(s) <= TWIN_WINDOW_MS &&
        (at(s) < at(ours) || (at(s) === at(ours) && s.n < ours.n)),
    )
    .sort((a, b) => at(a) - at(b) || a.n - b.n);
  return earlier[0]?.name;
}

const unquoted = (etag: string | undefined) => etag?.replace(/^"|"$/g, "");
