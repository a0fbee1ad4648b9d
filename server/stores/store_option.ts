/** The store a command line names with "s3://BUCKET[/PREFIX]", checked before the server starts. */
import { makeS3Client } from "./s3/s3_client";
import { describeStoreError } from "./s3/s3_errors";
import { LocationError, parseS3Location } from "./s3/s3_location";
import type { LeaseTimes } from "./s3/s3_leases";
import { checkS3Store, openS3Store } from "./s3/s3_store";
import { DEFAULT_STALE_AFTER_MS, sweepS3Store, type Swept } from "./s3/s3_sweep";
import type { Store } from "./store";

/** The store cannot be used as given; the message says why. */
export class StoreOptionError extends Error {}

export interface StoreOptionSettings {
  maxBytes: number;
  log: (line: string) => void;
  /** What uploads that never ended left is removed once it is this old (a day unless told). */
  staleAfterMs?: number;
  /** The time the sweep measures ages from; tests move it on. */
  now?: number;
  /** How long a claim lives unrenewed, and how often the server looks for expired ones. */
  leases?: Partial<LeaseTimes>;
}

export async function openStoreOption(
  text: string,
  options: StoreOptionSettings,
): Promise<{ store: Store; endpoint: string; swept: Promise<Swept | undefined> }> {
  let location;
  try {
    location = parseS3Location(text);
  } catch (e) {
    if (e instanceof LocationError) throw new StoreOptionError(e.message);
    throw e;
  }
  const { client, endpoint } = await makeS3Client({ log: options.log });
  const problem = await checkS3Store(client, location, options.log);
  if (problem) {
    client.destroy();
    throw new StoreOptionError(problem);
  }
  // Beside the first uploads, not before them: a large bucket takes a while to look through.
  const swept = sweepS3Store(client, location, {
    staleAfterMs: options.staleAfterMs ?? DEFAULT_STALE_AFTER_MS,
    now: options.now,
  }).then(
    (result) => {
      if (result.claims > 0 || result.uploads > 0)
        options.log(
          `removed what uploads that never ended left: ${result.claims} claim(s) of names without a file, ${result.uploads} open multipart upload(s)`,
        );
      return result;
    },
    (e: unknown) => {
      options.log(
        `could not look for what unfinished uploads left (${describeStoreError(e)}); the next start tries again`,
      );
      return undefined;
    },
  );
  return {
    store: openS3Store(location, {
      client,
      maxBytes: options.maxBytes,
      log: options.log,
      leases: options.leases,
    }),
    endpoint,
    swept,
  };
}
