/**
 * At start, what uploads that never ended left under the prefix (a server killed mid-upload, a store
 * that did not answer the removal): claims older than a limit whose file is not there, and multipart
 * uploads begun longer ago than the limit. The limit is far beyond any upload's time, so that no
 * other server's upload still under way is touched.
 */
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  type S3Client,
} from "@aws-sdk/client-s3";
import { SMALL_REQUEST_MS } from "./s3_client";
import { objectExists } from "./s3_errors";
import { objectsUnder } from "./s3_listing";
import { claimKey, fileKey, leaseKey, type S3Location } from "./s3_location";

/** Leftovers older than this are removed at start, unless the server is told otherwise. */
export const DEFAULT_STALE_AFTER_MS = 24 * 60 * 60 * 1000;

export interface SweepOptions {
  /** Claims without a file and multipart uploads older than this go. */
  staleAfterMs: number;
  /** The time to measure ages from. */
  now?: number;
}

export interface Swept {
  claims: number;
  uploads: number;
}

const small = { requestTimeout: SMALL_REQUEST_MS };

export async function sweepS3Store(
  client: S3Client,
  location: S3Location,
  options: SweepOptions,
): Promise<Swept> {
  const { bucket } = location;
  const cutoff = (options.now ?? Date.now()) - options.staleAfterMs;

  /** Every object directly under `prefix`, by name, with the time it was written. */
  const list = async (prefix: string) => {
    const found = new Map<string, number>();
    for await (const o of objectsUnder(client, bucket, prefix, small))
      if (o.Key) found.set(o.Key.slice(prefix.length), o.LastModified?.getTime() ?? Date.now());
    return found;
  };
  const exists = (key: string) => objectExists(client, bucket, key, small);

  // Claims first: a file completed after this look is in the next one.
  const claims = await list(claimKey(location, ""));
  const files = await list(location.prefix);
  let claimsRemoved = 0;
  for (const [name, written] of claims) {
    if (written >= cutoff || files.has(name)) continue;
    if (await exists(fileKey(location, name))) continue;
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: claimKey(location, name) }), small);
    claimsRemoved++;
  }

  // Leases that old are no living upload's (each is renewed every few seconds); their claims went above.
  for (const [name, written] of await list(leaseKey(location, "")))
    if (written < cutoff)
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: leaseKey(location, name) }), small);

  let uploadsAborted = 0;
  let keyMarker: string | undefined;
  let idMarker: string | undefined;
  for (;;) {
    const page = await client.send(
      new ListMultipartUploadsCommand({
        Bucket: bucket,
        Prefix: location.prefix,
        KeyMarker: keyMarker,
        UploadIdMarker: idMarker,
      }),
      small,
    );
    for (const u of page.Uploads ?? []) {
      if (!u.Key || !u.UploadId || (u.Initiated?.getTime() ?? Date.now()) >= cutoff) continue;
      await client.send(
        new AbortMultipartUploadCommand({ Bucket: bucket, Key: u.Key, UploadId: u.UploadId }),
        small,
      );
      uploadsAborted++;
    }
    if (!page.IsTruncated) break;
    keyMarker = page.NextKeyMarker;
    idMarker = page.NextUploadIdMarker;
  }
  return { claims: claimsRemoved, uploads: uploadsAborted };
}
