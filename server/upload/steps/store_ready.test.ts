/*
 * Runs the store step with a `prepare` that succeeds, fails with an answer of its own, or fails
 * unexpectedly, and checks what each becomes.
 */
import { describe, expect, it } from "vitest";
import { CANNOT_SAVE, HttpError } from "../../http/http_answers";
import { fakeContext, fakeUpload } from "../../testing/upload_request";
import { storeReady } from "./store_ready";

function withPrepare(prepare: () => Promise<void>) {
  // Only `prepare` is replaced, in copies of the fake context and its store.
  const ctx = fakeContext();
  return fakeUpload({}, { ...ctx, store: { ...ctx.store, prepare } });
}

describe("store ready", () => {
  it("lets through once the store is ready", async () => {
    expect(await storeReady.run(withPrepare(() => Promise.resolve()))).toBeUndefined();
  });

  it("refuses with the store's own answer (a bucket out of reach)", async () => {
    const refusal = new HttpError(503, "The store cannot be reached");
    // An `HttpError` passes through as the same object, keeping its status and words.
    expect(await storeReady.run(withPrepare(() => Promise.reject(refusal)))).toBe(refusal);
  });

  it("refuses an unexpected failure as the server's own, without its detail", async () => {
    const verdict = (await storeReady.run(
      withPrepare(() => Promise.reject(new Error("EACCES /srv"))),
    )) as HttpError;
    // The message is the fixed one, so the path in the thrown error does not reach the client
    // through it.
    expect([verdict.status, verdict.message]).toEqual([500, CANNOT_SAVE]);
  });
});
