/**
 * A bucket and a prefix inside it, from "s3://BUCKET[/PREFIX]", and the keys of the files and of the
 * names they claim there.
 */

export interface S3Location {
  bucket: string;
  /** "" or a folder-like prefix ending in "/": "phones/site-a/". */
  prefix: string;
}

/** Bucket names as S3 takes them for new buckets: 3 to 63 lowercase letters, digits, dots and hyphens. */
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
/**
 * Where the names are claimed. File names never begin with a dot, so no file can be stored here; the
 * claims stay as long as their files, so that no name is given twice.
 */
const CLAIMS = ".upload-claims/";
/**
 * The leases of the claims whose upload is under way: renewed while it lives, removed when it ends. A
 * lease left to expire is a dead server's upload, taken down by any server (s3_leases.ts).
 */
const LEASES = ".upload-leases/";

export class LocationError extends Error {}

export function parseS3Location(text: string): S3Location {
  const match = /^s3:\/\/([^/]*)(?:\/(.*))?$/s.exec(text);
  if (!match) throw new LocationError(`"${text}" is not of the form s3://BUCKET[/PREFIX]`);
  const bucket = match[1] ?? "";
  if (!BUCKET.test(bucket) || bucket.includes(".."))
    throw new LocationError(
      `"${bucket}" is not a bucket name (3 to 63 lowercase letters, digits, dots and hyphens)`,
    );
  const segments = (match[2] ?? "").split("/").filter((s, i, all) => !(s === "" && i === all.length - 1));
  if (segments.length === 1 && segments[0] === "") return { bucket, prefix: "" };
  for (const s of segments)
    if (s === "" || s === "." || s === ".." || /[\p{Cc}]/u.test(s))
      throw new LocationError(
        `"${match[2]}" is not a usable prefix: empty, "." or ".." parts, or control characters`,
      );
  return { bucket, prefix: segments.map((s) => `${s}/`).join("") };
}

export function describeLocation(location: S3Location): string {
  return `s3://${location.bucket}/${location.prefix}`;
}

/** The key of the file with this name. */
export function fileKey(location: S3Location, fileName: string): string {
  return location.prefix + fileName;
}

/** The key of the marker that reserves this name for one upload across every server on the bucket. */
export function claimKey(location: S3Location, fileName: string): string {
  return location.prefix + CLAIMS + fileName;
}

/** The key of the lease that the upload holding this name renews while it lives. */
export function leaseKey(location: S3Location, fileName: string): string {
  return location.prefix + LEASES + fileName;
}
