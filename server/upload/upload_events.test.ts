/** The uploads' events: one upload's progress is paced, and where it stopped is always told. */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { UploadEvents, type UploadEvent } from "./upload_events";

const fromAddress = (remoteAddress: string) => ({ socket: { remoteAddress } }) as unknown as IncomingMessage;

describe("an upload's events", () => {
  it("tell a burst of progress a few times, its last value included, then the saved file", async () => {
    const bus = new UploadEvents();
    const seen: UploadEvent[] = [];
    bus.on((e) => seen.push(e));
    const track = bus.track(fromAddress("::ffff:10.0.0.7"));
    track.started(5000);
    // No timer can fire inside this synchronous loop: 1 is told at once, 2 arms the timer, and the
    // rest only update the stored count, which the timer then reads as 5000.
    for (let n = 1; n <= 5000; n++) track.progress(n);
    await expect.poll(() => seen.at(-1)).toMatchObject({ type: "progress", received: 5000, announced: 5000 });
    // Three at most: started, progress 1 and progress 5000.
    expect(seen.length).toBeLessThanOrEqual(3);
    expect(bus.inFlight()).toMatchObject([{ sender: "10.0.0.7", received: 5000 }]);
    track.saved("a.jpg", "/u/a.jpg", 4800);
    expect(seen.at(-1)).toMatchObject({ type: "saved", sender: "10.0.0.7", path: "/u/a.jpg" });
    expect(bus.inFlight()).toEqual([]);
  });

  // The name from senderOf wins; without the function, or when it answers undefined, the address
  // stands in.
  it.each([
    [undefined, "192.0.2.9", "192.0.2.9"],
    [() => "Pixel 9", "192.0.2.9", "Pixel 9"],
    [() => undefined, "::1", "::1"],
  ])("name their sender (%s, from %s) %s", (senderOf, address, sender) => {
    const bus = new UploadEvents();
    const seen: UploadEvent[] = [];
    bus.on((e) => seen.push(e));
    // A refusal needs no started upload before it.
    bus.track(fromAddress(address), senderOf).refused(403, "no key");
    expect(seen).toMatchObject([{ type: "refused", sender, status: 403, reason: "no key" }]);
  });
});
