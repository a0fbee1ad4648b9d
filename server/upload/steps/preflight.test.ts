/*
 * Checks that OPTIONS is answered and finished by the step itself, and other methods are left
 * alone.
 */
import { describe, expect, it } from "vitest";
import { fakeUpload } from "../../testing/upload_request";
import { preflight } from "./preflight";

describe("preflight", () => {
  it("answers a preflight 204 and ends the route there", () => {
    const upload = fakeUpload({ method: "OPTIONS" });
    expect(preflight.run(upload)).toBe("answered");
    expect(upload.res.statusCode).toBe(204);
    expect(upload.res.writableEnded).toBe(true);
  });

  it.each(["POST", "GET"])("lets a %s through, unanswered", (method) => {
    const upload = fakeUpload({ method });
    expect(preflight.run(upload)).toBeUndefined();
    // Had the step sent headers here, a later step could no longer answer with its own status.
    expect(upload.res.headersSent).toBe(false);
  });
});
