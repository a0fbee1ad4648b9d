/** What the object store's failures mean for an upload, and the answers they give. */
import { HeadObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import { CANNOT_SAVE, HttpError } from "../../http/http_answers";

export const STORE_UNREACHABLE = "The server cannot reach its storage; try again later";

interface SdkError {
  name?: string;
  code?: string;
  message?: string;
  $metadata?: { httpStatusCode?: number };
}

/** Failures on the way to the store, not answers from it. */
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EHOSTDOWN",
]);

function statusOf(e: unknown): number | undefined {
  return (e as SdkError | undefined)?.$metadata?.httpStatusCode;
}

/** The store could not be reached, timed out, or said it is in trouble itself (5xx, "slow down"). */
export function isUnreachable(e: unknown): boolean {
  const error = e as SdkError | undefined;
  const status = statusOf(e);
  if (status !== undefined && status >= 500) return true;
  if (error?.name === "TimeoutError" || error?.name === "RequestTimeout") return true;
  return (status === undefined || status === 0) && NETWORK_CODES.has(error?.code ?? "");
}

/** A conditional write lost: the name is someone else's (409: another write of it is under way). */
export function isTaken(e: unknown): boolean {
  const name = (e as SdkError | undefined)?.name;
  return (
    statusOf(e) === 412 ||
    name === "PreconditionFailed" ||
    (statusOf(e) === 409 && name === "ConditionalRequestConflict")
  );
}

export function isNotFound(e: unknown): boolean {
  const name = (e as SdkError | undefined)?.name;
  return statusOf(e) === 404 || name === "NotFound" || name === "NoSuchKey";
}

/** Whether the bucket holds `key`: its absence is an answer, any other failure is thrown. */
export async function objectExists(
  client: S3Client,
  bucket: string,
  key: string,
  options: { requestTimeout: number },
): Promise<boolean> {
  try {
    await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }), options);
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

/** A short account of a failure for the log: never a request's headers, so never a credential. */
export function describeStoreError(e: unknown): string {
  const error = e as SdkError | undefined;
  const status = statusOf(e);
  const what = [error?.name, error?.code].filter((v, i, all) => v && all.indexOf(v) === i).join(" ");
  const message = (error?.message ?? String(e)).split("\n")[0]!.slice(0, 300);
  return `${what || "error"}${status ? ` (${status})` : ""}: ${message}`;
}

/** The answer for a failure of the store: 503 while it cannot be reached, else the server's own 500. */
export function storeError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  const detail = `storage: ${describeStoreError(e)}`;
  return isUnreachable(e)
    ? new HttpError(503, STORE_UNREACHABLE, detail)
    : new HttpError(500, CANNOT_SAVE, detail);
}
