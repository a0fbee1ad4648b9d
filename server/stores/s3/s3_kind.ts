/** A bucket named "s3://BUCKET[/PREFIX]" as a store: checked before the server starts, swept beside its first uploads. */
import { StoreOptionError, type OpenedStore, type StoreKind, type StoreSettings } from "../store_kind";
import { makeS3Client } from "./s3_client";
import { describeStoreError } from "./s3_errors";
import { LocationError, parseS3Location } from "./s3_location";
import { checkS3Store, openS3Store } from "./s3_store";
import { DEFAULT_STALE_AFTER_MS, sweepS3Store } from "./s3_sweep";

/**
 * Turns the option's text into an opened store. A malformed location or a failed check is thrown
 * as StoreOptionError, while anything makeS3Client throws passes through unchanged.
 */
async function openS3Option(text: string, options: StoreSettings): Promise<OpenedStore> {
  let location;
  try {
    location = parseS3Location(text);
  } catch (e) {
    if (e instanceof LocationError) throw new StoreOptionError(e.message);
    throw e;
  }
  const { client, config, endpoint } = await makeS3Client({ log: options.log });
  const problem = await checkS3Store(client, location, options.log);
  if (problem) {
    // No store has taken the client over yet, so this path must close it itself, or its
    // connections would outlive the refused option.
    client.destroy();
    throw new StoreOptionError(problem);
  }
  // Beside the first uploads, not before them: a large bucket takes a while to look through.
  const swept = sweepS3Store(client, location, {
    staleAfterMs: options.staleAfterMs ?? DEFAULT_STALE_AFTER_MS,
    now: options.now,
  }).then(
    (result) => {
      // A sweep that found nothing logs nothing, but its result still reaches whoever awaits
      // `swept`.
      if (result.claims > 0 || result.uploads > 0)
        options.log(
          `removed what uploads that never ended left: ${result.claims} claim(s) of names without a file, ${result.uploads} open multipart upload(s)`,
        );
      return result;
    },
    (e: unknown) => {
      // A failed sweep ends here as a log line and `undefined`. Nothing in this function awaits
      // `swept`, so letting the failure through could end the process as an unhandled rejection,
      // although uploads work without the sweep.
      options.log(
        `could not look for what unfinished uploads left (${describeStoreError(e)}); the next start tries again`,
      );
      return undefined;
    },
  );
  return {
    store: openS3Store(location, {
      client,
      clientConfig: config,
      maxBytes: options.maxBytes,
      log: options.log,
      leases: options.leases,
    }),
    at: endpoint,
    swept,
  };
}

export const s3Kind: StoreKind = { scheme: "s3:", form: "s3://BUCKET[/PREFIX]", open: openS3Option };
