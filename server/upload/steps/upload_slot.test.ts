/*
 * Runs the slot step against real `UploadSlots` with room for one upload, so whoever comes second
 * has to wait. The tests cover the ways such a wait ends: a slot given back, time running out, the
 * slots closing and the client leaving.
 */
import { describe, expect, it } from "vitest";
import type { HttpError } from "../../http/http_answers";
import { fakeContext, fakeUpload } from "../../testing/upload_request";
import { UploadSlots } from "../upload_slots";
import { STOPPING } from "./not_stopping";
import { BUSY, BUSY_RETRY_SECONDS, uploadSlot } from "./upload_slot";

const oneSlot = (waitMs = 50) => new UploadSlots({ max: 1, perAddress: 1, waitMs });

describe("upload slot", () => {
  it("takes a free slot, and gives it back with the request's end", async () => {
    const slots = oneSlot();
    const upload = fakeUpload({}, fakeContext({ slots }));
    expect(await uploadSlot.run(upload)).toBeUndefined();
    // Asked for while the upload still holds the only slot, so this can be granted only after the
    // cleanups below run.
    const waiting = slots.take("192.0.2.8");
    for (const cleanup of upload.cleanups) cleanup();
    expect(await waiting).toBeTypeOf("function");
  });

  it("refuses 503 with Retry-After when none frees within the wait", async () => {
    const slots = oneSlot();
    // This slot is never given back, so the step's wait of 50 ms has to run out.
    await slots.take("192.0.2.8");
    const upload = fakeUpload({}, fakeContext({ slots }));
    const verdict = (await uploadSlot.run(upload)) as HttpError;
    expect([verdict.status, verdict.message]).toEqual([503, BUSY]);
    expect(upload.res.getHeader("Retry-After")).toBe(String(BUSY_RETRY_SECONDS));
    // No slot was taken, so there must be nothing to give back at the request's end.
    expect(upload.cleanups).toEqual([]);
  });

  it("says the server is stopping when the slots were closed by the stop", async () => {
    // With a wait of a minute, the verdict must come from the close below and not from time
    // running out.
    const slots = oneSlot(60_000);
    await slots.take("192.0.2.8");
    const upload = fakeUpload({}, fakeContext({ slots, stopping: () => true }));
    const verdict = uploadSlot.run(upload);
    slots.close();
    expect(((await verdict) as HttpError).message).toBe(STOPPING);
  });

  it("gives up its place when the client goes away while it waits", async () => {
    const slots = oneSlot(60_000);
    const release = await slots.take("192.0.2.8");
    const upload = fakeUpload({}, fakeContext({ slots }));
    const verdict = uploadSlot.run(upload);
    // The verdict is not awaited before this, so the client leaves while the step is still
    // waiting.
    upload.req.socket.emit("close");
    expect(((await verdict) as HttpError).status).toBe(503);
    // The place it left is not held: the next one gets the slot as soon as it is given back.
    const next = slots.take("192.0.2.9");
    release!();
    expect(await next).toBeTypeOf("function");
  });
});
