/*
 * Checks that the method step lets a POST go on and refuses the others.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../../http/http_answers";
import { fakeUpload } from "../../testing/upload_request";
import { postOnly } from "./post_only";

describe("POST only", () => {
  it("lets a POST through", () => {
    expect(postOnly.run(fakeUpload({ method: "POST" }))).toBeUndefined();
  });

  it.each(["GET", "PUT", "DELETE", "HEAD"])("refuses %s with 405 and the methods served", (method) => {
    const upload = fakeUpload({ method });
    const verdict = postOnly.run(upload) as HttpError;
    expect(verdict.status).toBe(405);
    // The step sets this header on the response itself, beside the error it returns, so the
    // verdict alone would not show it.
    expect(upload.res.getHeader("Allow")).toBe("POST, OPTIONS");
  });
});
