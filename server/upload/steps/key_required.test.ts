/*
 * Sets the looked-up key by hand, so neither a ring nor the `sender` step takes part.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../../http/http_answers";
import { fakeUpload } from "../../testing/upload_request";
import { keyRequired } from "./key_required";

describe("key required", () => {
  it("refuses with the key's refusal that the sender step found", () => {
    const refusal = new HttpError(403, "no key");
    const upload = { ...fakeUpload(), key: refusal };
    // The very error that was found must come back, since the step makes none of its own.
    expect(keyRequired.run(upload)).toBe(refusal);
  });

  it.each([
    ["a key of the ring", { sender: "kitchen phone" }],
    ["an open server", {}],
  ])("lets through %s", (_, key) => {
    expect(keyRequired.run({ ...fakeUpload(), key })).toBeUndefined();
  });
});
