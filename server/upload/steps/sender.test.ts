/*
 * Runs the sender step with a small ring or none, and looks at what it leaves on the upload: the
 * key's outcome, the sender's name and the track. The step gives no verdict in any of these cases.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../../http/http_answers";
import { NO_KEY, type UploadKeys } from "../../keys/upload_keys";
import { fakeContext, fakeUpload } from "../../testing/upload_request";
import { NO_TRACK, UploadEvents } from "../upload_events";
import { sender } from "./sender";

/**
 * A ring of one key: "k1" has a name, any other key has none.
 */
const ring: UploadKeys = { senderOf: (key) => (key === "k1" ? "kitchen phone" : undefined) };

describe("sender", () => {
  it("names the sender by its key, and starts its events under that name", () => {
    const upload = fakeUpload(
      { url: "/uploadFile?key=k1" },
      fakeContext({ keys: ring, events: new UploadEvents() }),
    );
    expect(sender.run(upload)).toBeUndefined();
    expect(upload.sender).toBe("kitchen phone");
    expect(upload.track.sender).toBe("kitchen phone");
  });

  it.each([
    ["no key", "/uploadFile"],
    ["a key not in the ring", "/uploadFile?key=other"],
  ])("keeps the refusal of %s for later, and names the sender by its address meanwhile", (_, url) => {
    const upload = fakeUpload(
      { url, address: "192.0.2.9" },
      fakeContext({ keys: ring, events: new UploadEvents() }),
    );
    // The step lets the upload go on even though its key is refused; the error waits in
    // `upload.key` for `keyRequired` to return it.
    expect(sender.run(upload)).toBeUndefined();
    expect(upload.key).toBeInstanceOf(HttpError);
    expect((upload.key as HttpError).message).toBe(NO_KEY);
    expect(upload.sender).toBeUndefined();
    // With no name from a key, the track shows the address given to the fake request.
    expect(upload.track.sender).toBe("192.0.2.9");
  });

  it("on an open server anyone sends, unnamed", () => {
    const upload = fakeUpload({}, fakeContext({ events: new UploadEvents() }));
    sender.run(upload);
    // An empty object is not an error, so `keyRequired` lets it through.
    expect(upload.key).toEqual({});
    expect(upload.track.sender).toBe("192.0.2.7");
  });

  it("starts no events for what is not an upload (a preflight)", () => {
    const upload = fakeUpload({ method: "OPTIONS" }, fakeContext({ keys: ring, events: new UploadEvents() }));
    sender.run(upload);
    // The method is checked before the lookup, so the key stays unset although a ring is there.
    expect(upload.key).toBeUndefined();
    expect(upload.track).toBe(NO_TRACK);
  });
});
