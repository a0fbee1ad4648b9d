/*
 * Runs the origin step on fake uploads whose allow list went through `parseAllowedOrigins`, so
 * parsing and matching are checked together. An undefined outcome means the upload goes on.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../../http/http_answers";
import { parseAllowedOrigins } from "../../http/cors";
import { fakeContext, fakeUpload } from "../../testing/upload_request";
import { allowedOrigin } from "./allowed_origin";

describe("allowed origin", () => {
  it.each([
    ["*", "https://anywhere.example", undefined],
    ["https://app.example", "https://app.example", undefined],
    ["https://app.example", undefined, undefined],
    ["https://app.example", "https://other.example", 403],
    ["https://app.example", "null", 403],
  ])("allowing %s, a request from %s gets %s", (allowed, origin, status) => {
    // A missing Origin must leave the header out altogether: the string "null" is an origin of its
    // own, and the last row expects it refused.
    const headers = origin === undefined ? {} : { origin };
    const upload = fakeUpload({ headers }, fakeContext({ allowOrigin: parseAllowedOrigins(allowed) }));
    const verdict = allowedOrigin.run(upload);
    expect(verdict instanceof HttpError ? verdict.status : verdict).toBe(status);
  });
});
