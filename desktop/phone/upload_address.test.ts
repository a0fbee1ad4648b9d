/*
 * Checks, without a server, the two steps from a request's headers to the upload address: picking
 * the authority, then building an https URL from it only if it is a plain host and port.
 */
import { describe, expect, it } from "vitest";
import { requestAuthority, sameOriginUploadAddress } from "./upload_address";

describe("the upload address npm start offers: the app's own origin", () => {
  // `box.local:5173/evil` parses as a URL, but its host is `box.local:5173`, which differs from
  // the input, so it is refused. Port 99999 is out of range and makes the URL parser throw.
  it.each([
    { authority: "192.168.1.20:5173", url: "https://192.168.1.20:5173/uploadFile" },
    { authority: "Box.Local:5173", url: "https://box.local:5173/uploadFile" },
    { authority: "[fd00::2]:5173", url: "https://[fd00::2]:5173/uploadFile" },
    { authority: "box.local", url: "https://box.local/uploadFile" },
    // What is no plain host and port gives nothing: the app keeps its built-in default.
    { authority: "box.local:5173/evil", url: undefined },
    { authority: "me@box.local:5173", url: undefined },
    { authority: "box.local:99999", url: undefined },
    { authority: "", url: undefined },
    { authority: undefined, url: undefined },
  ])("sent to $authority: $url", ({ authority, url }) => {
    expect(sameOriginUploadAddress(authority)).toBe(url);
  });

  it("takes HTTP/2's :authority, else HTTP/1's Host", () => {
    expect(requestAuthority({ headers: { ":authority": "a.local:5173", host: "b.local" } })).toBe(
      "a.local:5173",
    );
    expect(requestAuthority({ headers: { host: "b.local:5173" } })).toBe("b.local:5173");
    expect(requestAuthority({ headers: {} })).toBeUndefined();
  });
});
