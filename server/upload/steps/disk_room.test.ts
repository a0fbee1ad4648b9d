/*
 * Runs the disk step against a floor whose free space is a fixed figure, so a change of verdict
 * between two uploads can come from reservations alone.
 */
import { describe, expect, it } from "vitest";
import type { HttpError } from "../../http/http_answers";
import { fakeContext, fakeUpload } from "../../testing/upload_request";
import { DiskFloor, INSUFFICIENT_STORAGE } from "../disk_floor";
import { diskRoom } from "./disk_room";

/**
 * The floor is 1000 bytes: with 3000 free, a first 1500 leaves 1500 and is admitted, while a
 * second would leave 0.
 */
const floorWith = (free: number) =>
  new DiskFloor("/uploads", 1000, () => Promise.resolve({ free, total: 1e6 }));

describe("disk room", () => {
  it("lets every upload through without a floor (a bucket)", () => {
    expect(diskRoom.run(fakeUpload())).toBeUndefined();
  });

  it("admits what fits, keeps its reservation, and gives it back with the request's end", async () => {
    const floor = floorWith(3000);
    const first = fakeUpload({ headers: { "content-length": "1500" } }, fakeContext({ floor }));
    expect(await diskRoom.run(first)).toBeUndefined();
    expect(first.reservation).toBeDefined();
    // While the first holds its 1500 bytes, a second of 1500 would take the disk below its floor.
    const second = fakeUpload({ headers: { "content-length": "1500" } }, fakeContext({ floor }));
    expect(((await diskRoom.run(second)) as HttpError).status).toBe(INSUFFICIENT_STORAGE);
    // Nothing ends the fake request, so its cleanups are run by hand; the second upload fits only
    // after that.
    for (const cleanup of first.cleanups) cleanup();
    expect(await diskRoom.run(second)).toBeUndefined();
  });
});
