/*
 * Pairs phones over a real loopback server: a POST carries the current code, and a successful
 * answer carries a key and the phone's name. The tests look at the answer, the key ring and the
 * callback together, since one pairing must show in all three. Refused requests must leave the
 * ring empty. The user agent parser is also tested alone.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { KeyRing } from "../../server/keys/upload_keys";
import { answerPairing, modelOfUserAgent, Pairing } from "./pairing";

let server: Server | undefined;
// Closes the test's server before the next one starts; tests that made none finish at once.
afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

/**
 * The ring is handed to Pairing and also returned, so a test can see which keys a request really
 * added.
 */
async function pairingServer() {
  const ring = new KeyRing();
  const paired: string[] = [];
  const pairing = new Pairing(ring, (name) => paired.push(name));
  server = createServer((req, res) => void answerPairing(pairing, req, res));
  await new Promise<void>((ready) => server!.listen(0, "127.0.0.1", ready));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pair`;
  const send = async (body: string, headers: Record<string, string> = {}) => {
    const answer = await fetch(url, { method: "POST", body, headers });
    // Refusals are parsed as JSON too, so an error answer with a plain text body would fail here.
    return { status: answer.status, json: (await answer.json()) as Record<string, string> };
  };
  return { ring, paired, pairing, send };
}

describe("pairing a phone", () => {
  it("the current code pairs one phone, named by its model, and is used up; the next code pairs the next", async () => {
    const { ring, paired, pairing, send } = await pairingServer();
    // The code is kept because a successful pairing replaces it, and the same one is sent again
    // below.
    const first = pairing.current();
    const one = await send(JSON.stringify({ code: first, model: "Pixel 8" }));
    expect(one.status).toBe(200);
    expect(one.json.name).toBe("Pixel 8");
    // The key in the answer must lead back to the phone's name in the ring, not merely be present.
    expect(ring.senderOf(one.json.key)).toBe("Pixel 8");
    expect(paired).toEqual(["Pixel 8"]);

    const again = await send(JSON.stringify({ code: first, model: "Pixel 8" }));
    expect(again.status).toBe(403);
    expect(again.json.key).toBeUndefined();
    expect(pairing.current()).not.toBe(first);

    // No model is sent, and this agent's "K" yields an empty one, so the phone gets a numbered
    // name. It is "phone 1" although it is the second phone paired.
    const two = await send(JSON.stringify({ code: pairing.current() }), {
      "User-Agent": "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/156.0 Mobile Safari/537.36",
    });
    expect(two.json.name).toBe("phone 1");
    expect(ring.list().map((e) => e.name)).toEqual(["Pixel 8", "phone 1"]);
  });

  // The last two rows differ only in the code's length: 43 characters are refused as an unknown
  // code with 403, while 10,000 make the request itself bad, with 400.
  it.each([
    ["no JSON", "code=x", 400],
    ["no code", "{}", 400],
    ["a code never made", JSON.stringify({ code: "A".repeat(43) }), 403],
    ["a body too large", JSON.stringify({ code: "A".repeat(10_000) }), 400],
  ])("%s: %s, and no key is made", async (_, body, status) => {
    const { ring, send } = await pairingServer();
    expect((await send(body)).status).toBe(status);
    expect(ring.list()).toEqual([]);
  });

  // The model is expected without its "Build/UQ1A" part; "K" and a desktop agent both give an
  // empty string, not undefined.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A) AppleWebKit/537.36", "Pixel 8"],
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36", ""],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36", ""],
  ])("the user agent %j names the model %j", (agent, model) => {
    expect(modelOfUserAgent(agent)).toBe(model);
  });
});
