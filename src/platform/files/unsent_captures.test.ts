/*
 * Exercises the stored list of unsent captures against an in-memory storage. Creating a new list
 * over the same storage plays the part of a later run of the app, which works because each call
 * reads the storage afresh. Damaged content and refused writes must show up as a shorter or
 * unchanged list, not as an exception.
 */
import { describe, expect, it } from "vitest";
import { memoryStorage } from "../../test/memory_storage";
import { createUnsentCaptures, UNSENT_CAPTURES_ITEM } from "./unsent_captures";

const A = { path: "/captures/VID_1.mp4", endpoint: "http://10.0.0.2:5000/resumable/" };
const B = { path: "/captures/IMG_2.jpg", endpoint: "http://10.0.0.2:5000/resumable/" };

describe("the unsent captures in the origin's storage", () => {
  it("are kept across runs of the app: added once each, moved to a new server, removed", () => {
    const storage = memoryStorage();
    createUnsentCaptures(storage).add(A);
    const later = createUnsentCaptures(storage);
    later.add(B);
    // Adding a known path drops its old entry and appends the new one, so A now comes after B.
    later.add({ ...A, endpoint: "http://10.0.0.3:5000/resumable/" });
    expect(createUnsentCaptures(storage).list()).toEqual([
      B,
      { ...A, endpoint: "http://10.0.0.3:5000/resumable/" },
    ]);
    later.remove(B.path);
    later.remove("/captures/none.jpg");
    later.remove(A.path);
    expect(later.list()).toEqual([]);
    expect(storage.getItem(UNSENT_CAPTURES_ITEM)).toBeNull();
  });

  // The last case is a valid array, but its object lacks an endpoint and 5 is no object, so both
  // are filtered out.
  it.each(["not json", '{"path":1}', '[{"path":"/captures/a.jpg"}, 5]'])(
    "a damaged item (%s) is an empty list",
    (text) => {
      const storage = memoryStorage();
      storage.setItem(UNSENT_CAPTURES_ITEM, text);
      expect(createUnsentCaptures(storage).list()).toEqual([]);
    },
  );

  it("a storage that refuses leaves the list as it was, and nothing fails", () => {
    const storage = memoryStorage();
    const list = createUnsentCaptures(storage);
    list.add(A);
    // Replaced only after A is stored: reads still work while writes throw.
    storage.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    expect(() => list.add(B)).not.toThrow();
    expect(list.list()).toEqual([A]);
    expect(createUnsentCaptures(undefined).list()).toEqual([]);
  });
});
