/**
 * What a bucket's prefix holds, for reading: the files right under the prefix (not the names' claims,
 * nor anything deeper), newest first, and the bytes of one.
 */
import {
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  type S3Client,
  type _Object,
} from "@aws-sdk/client-s3";
import { Readable } from "node:stream";
import { isNotFound } from "./s3_errors";
import { fileKey, type S3Location } from "./s3_location";
import { isListedName, newestFirst, type ByteRange, type StoredBytes, type StoredEntry } from "../store";

/**
 * Every object whose key starts with `prefix` and has no "/" after it, page by page: the next page is asked
 * for only when the one before has been gone through.
 */
export async function* objectsUnder(
  client: S3Client,
  bucket: string,
  prefix: string,
  options?: { requestTimeout: number },
): AsyncGenerator<_Object> {
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, Delimiter: "/", ContinuationToken: token }),
      options,
    );
    yield* page.Contents ?? [];
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
}

export async function listBucket(client: S3Client, location: S3Location): Promise<StoredEntry[]> {
  const entries: StoredEntry[] = [];
  for await (const o of objectsUnder(client, location.bucket, location.prefix)) {
    const name = (o.Key ?? "").slice(location.prefix.length);
    if (isListedName(name)) entries.push({ name, bytes: o.Size ?? 0, time: o.LastModified?.getTime() ?? 0 });
  }
  return entries.sort(newestFirst);
}

export async function readBucketFile(
  client: S3Client,
  location: S3Location,
  name: string,
  range?: ByteRange,
): Promise<StoredBytes | undefined> {
  if (!isListedName(name)) return undefined;
  const key = { Bucket: location.bucket, Key: fileKey(location, name) };
  let got;
  try {
    got = await client.send(
      new GetObjectCommand({ ...key, Range: range ? `bytes=${range.start}-${range.end ?? ""}` : undefined }),
    );
  } catch (e) {
    if (isNotFound(e)) return undefined;
    if (range && (e as { name?: string }).name === "InvalidRange") return pastTheEnd(client, key, range);
    throw e;
  }
  const length = got.ContentLength ?? 0;
  const whole = /\/(\d+)$/.exec(got.ContentRange ?? "");
  const size = whole ? Number(whole[1]) : length;
  const start = range && whole ? range.start : 0;
  return { stream: got.Body as Readable, size, start, end: start + length - 1 };
}

/** A range that starts past the file's end (or any range of an empty file): nothing to read, and the file's size. */
async function pastTheEnd(
  client: S3Client,
  key: { Bucket: string; Key: string },
  range: ByteRange,
): Promise<StoredBytes | undefined> {
  let head;
  try {
    head = await client.send(new HeadObjectCommand(key));
  } catch (e) {
    if (isNotFound(e)) return undefined;
    throw e;
  }
  return {
    stream: Readable.from([]),
    size: head.ContentLength ?? 0,
    start: range.start,
    end: range.start - 1,
  };
}
