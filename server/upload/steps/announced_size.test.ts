/*
 * Checks the size step on both sides of its bound, with a largest file of 1000 bytes plus the
 * allowance for the form around it.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../../http/http_answers";
import { fakeContext, fakeUpload } from "../../testing/upload_request";
import { FORM_ALLOWANCE_BYTES } from "../handler_context";
import { announcedSize } from "./announced_size";

describe("announced size", () => {
  const bound = 1000 + FORM_ALLOWANCE_BYTES;
  it.each([
    ["not told", undefined, undefined],
    ["not a number", "many", undefined],
    ["at the bound", String(bound), undefined],
    ["one byte over", String(bound + 1), 413],
  ])("a Content-Length %s gets %s", (_, length, status) => {
    // Without the header, or with "many", `announcedLength` yields undefined, so the step has
    // nothing to compare and lets the upload go on.
    const headers = length === undefined ? {} : { "content-length": length };
    const verdict = announcedSize.run(fakeUpload({ headers }, fakeContext({ maxBytes: 1000 })));
    expect(verdict instanceof HttpError ? verdict.status : verdict).toBe(status);
  });
});
