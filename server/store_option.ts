/** The store a command line names with "s3://BUCKET[/PREFIX]", checked before the server starts. */
import { makeS3Client } from "./s3_client";
import { LocationError, parseS3Location } from "./s3_location";
import { checkS3Store, openS3Store } from "./s3_store";
import type { Store } from "./store";

/** The store cannot be used as given; the message says why. */
export class StoreOptionError extends Error {}

export async function openStoreOption(
  text: string,
  options: { maxBytes: number; log: (line: string) => void },
): Promise<{ store: Store; endpoint: string }> {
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
  return { store: openS3Store(location, { client, maxBytes: options.maxBytes, log: options.log }), endpoint };
}
