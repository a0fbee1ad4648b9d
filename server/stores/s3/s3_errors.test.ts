import { describe, expect, it } from "vitest";
import { CANNOT_SAVE, HttpError } from "../../http/http_answers";
import { isNotFound, isTaken, STORE_UNREACHABLE, storeError } from "./s3_errors";

/** Failures as the SDK throws them: a name, maybe a code, and the store's status when it answered. */
const sdkError = (name: string, status?: number, code?: string) =>
  Object.assign(new Error(`${name} happened`), { name, code, $metadata: { httpStatusCode: status } });

describe("the store's failures as answers", () => {
  it.each([
    ["connection refused", sdkError("Error", undefined, "ECONNREFUSED"), 503, STORE_UNREACHABLE],
    ["no such host", sdkError("Error", undefined, "ENOTFOUND"), 503, STORE_UNREACHABLE],
    ["a silent store", sdkError("TimeoutError", undefined, "ETIMEDOUT"), 503, STORE_UNREACHABLE],
    ["the store slowing down", sdkError("SlowDown", 503), 503, STORE_UNREACHABLE],
    ["the store's own failure", sdkError("InternalError", 500), 503, STORE_UNREACHABLE],
    ["access denied", sdkError("AccessDenied", 403), 500, CANNOT_SAVE],
    ["no such bucket", sdkError("NoSuchBucket", 404), 500, CANNOT_SAVE],
    ["a bug of ours", new TypeError("x is undefined"), 500, CANNOT_SAVE],
  ])("%s: %d", (_case, error, status, message) => {
    const answer = storeError(error);
    expect([answer.status, answer.message]).toEqual([status, message]);
    expect(answer.detail).toMatch(/^storage: /);
  });

  it("keeps an answer that is one already", () => {
    const given = new HttpError(413, "too large");
    expect(storeError(given)).toBe(given);
  });

  it.each([
    [sdkError("PreconditionFailed", 412), true, false],
    [sdkError("ConditionalRequestConflict", 409), true, false],
    [sdkError("BucketAlreadyOwnedByYou", 409), false, false],
    [sdkError("NotFound", 404), false, true],
    [sdkError("AccessDenied", 403), false, false],
  ])("%s: name taken %s, not found %s", (error, taken, notFound) => {
    expect([isTaken(error), isNotFound(error)]).toEqual([taken, notFound]);
  });
});
