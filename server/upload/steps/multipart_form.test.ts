/*
 * Checks which Content-Type values the form step accepts, by the header alone.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../../http/http_answers";
import { fakeUpload } from "../../testing/upload_request";
import { multipartForm } from "./multipart_form";

describe("multipart form", () => {
  // Letter case and a space before the semicolon do not matter, but the semicolon does: the bare
  // type in the third row is refused.
  it.each([
    ["multipart/form-data; boundary=x", undefined],
    ["Multipart/Form-Data ;boundary=x", undefined],
    ["multipart/form-data", 400],
    ["multipart/mixed; boundary=x", 400],
    ["application/octet-stream", 400],
    [undefined, 400],
  ])("Content-Type %s gets %s", (type, status) => {
    const upload = fakeUpload({ headers: type === undefined ? {} : { "content-type": type } });
    const verdict = multipartForm.run(upload);
    expect(verdict instanceof HttpError ? verdict.status : verdict).toBe(status);
  });
});
