/*
 * Checks that the stop is asked for at each run, not remembered from an earlier one.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../../http/http_answers";
import { fakeContext, fakeUpload } from "../../testing/upload_request";
import { notStopping, STOPPING } from "./not_stopping";

describe("not stopping", () => {
  it("refuses with 503 once the server is stopping, and lets through before", () => {
    let stopping = false;
    // The closure reads the variable when called, so setting it later changes the verdict for this
    // same upload.
    const upload = fakeUpload({}, fakeContext({ stopping: () => stopping }));
    expect(notStopping.run(upload)).toBeUndefined();
    stopping = true;
    expect(notStopping.run(upload)).toEqual(new HttpError(503, STOPPING));
  });
});
