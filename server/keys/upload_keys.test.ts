/*
 * Puts the upload keys to work at three levels: a ring on its own, in memory and in a file; the
 * reading of a key from a request target; and a started server that demands one. A ring makes a
 * key, and that same key then goes back through the ring, a target or a request to see whose it
 * is. Two rings on one path stand for two processes: they share nothing but the file and its lock.
 * The server cases also check what is left behind, in the folder, the log and the events.
 */
import { readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HttpError } from "../http/http_answers";
import { UploadEvents, type UploadEvent } from "../upload/upload_events";
import { form, post, rawExchange, requestHead, start, tempFolder } from "../testing/test_support";
import { cleanName, keyOfTarget, KeyNameError, KeyRing, uploadSender, withoutKey } from "./upload_keys";

describe("the key ring", () => {
  it("names each key's sender, forgets a revoked one, and answers nothing for a key it never made", () => {
    const ring = new KeyRing();
    const pixel = ring.add("Pixel 8");
    const other = ring.add("Pixel 8");
    const script = ring.add("backup", true);
    // The second phone's plain name is taken, so the numbering starts at 2; the script's name is
    // exact and stays as given.
    expect([pixel.name, other.name, script.name]).toEqual(["Pixel 8", "Pixel 8 (2)", "backup"]);
    expect(ring.senderOf(pixel.key)).toBe("Pixel 8");
    expect(ring.senderOf(other.key)).toBe("Pixel 8 (2)");
    expect(ring.revoke("Pixel 8")).toBe(true);
    expect(ring.senderOf(pixel.key)).toBeUndefined();
    expect(ring.senderOf(other.key)).toBe("Pixel 8 (2)");
    expect(ring.revoke("Pixel 8")).toBe(false);
    expect(ring.list().map((e) => e.name)).toEqual(["Pixel 8 (2)", "backup"]);
    // The key with its last character changed to A can be the key itself. Its 43 characters hold
    // 258 bits for 256 of key, so the last one has two bits at zero and is one of 16 characters, A
    // among them. The condition below skips that case, which would otherwise fail about one run in
    // 16.
    for (const stranger of [undefined, "", "x", `${script.key.slice(0, -1)}A`, script.key.toUpperCase()])
      if (stranger !== script.key) expect(ring.senderOf(stranger)).toBeUndefined();
  });

  // The second name has only spaces, a control and a format character, so cleaning leaves nothing
  // and it counts as unnamed, like the empty one. The fourth is cut at 40 characters.
  it.each([
    ["", "phone 1"],
    ["  \u0000\u202e ", "phone 1"],
    ["K\u202eevil", "Kevil"],
    ["a".repeat(60), "a".repeat(40)],
  ])("a phone that names itself %j is %j", (wanted, name) => {
    expect(new KeyRing().add(wanted).name).toBe(name);
  });

  it("numbers unnamed phones past those taken, and refuses a command's empty or taken name", () => {
    const ring = new KeyRing();
    expect([ring.add("").name, ring.add("").name]).toEqual(["phone 1", "phone 2"]);
    // An exact name is refused where a phone's would get a number, and a lone space is empty once
    // trimmed.
    expect(() => ring.add("phone 1", true)).toThrow(KeyNameError);
    expect(() => ring.add(" ", true)).toThrow(KeyNameError);
  });

  it("keeps only the keys' digests in its file, readable by its owner only, and sees another process's change", async () => {
    const file = join(await tempFolder(), "keys.json");
    const ring = new KeyRing(file);
    const { key } = ring.add("Pixel 8");
    const text = await readFile(file, "utf8");
    expect(text).not.toContain(key);
    // The mask drops the file type bits from the mode. The rename keeps the mode the temporary
    // file was opened with.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Neither the temporary file nor the lock outlives the change.
    expect(await readdir(join(file, ".."))).toEqual(["keys.json"]);
    // The command, another process, revokes it: the server's ring knows at its next look.
    expect(new KeyRing(file).senderOf(key)).toBe("Pixel 8");
    // The revocation renames a new file into place, so its size, time or inode no longer match
    // what the first ring saw, and that ring reads it again.
    expect(new KeyRing(file).revoke("Pixel 8")).toBe(true);
    expect(ring.senderOf(key)).toBeUndefined();
  });

  it("two rings on one file, as two processes, lose neither's key; a lock a killed process left is taken over", async () => {
    const file = join(await tempFolder(), "keys.json");
    const [one, two] = [new KeyRing(file), new KeyRing(file)];
    // Both rings were made before the file existed. Each add reads the file again under the lock,
    // which is why the third, made by the first ring, finds two entries and takes "Pixel 8 (2)";
    // working from its own memory, it would write the backup key away.
    const made = [one.add("Pixel 8"), two.add("backup", true), one.add("Pixel 8")];
    expect(new KeyRing(file).list().map((e) => e.name)).toEqual(["Pixel 8", "backup", "Pixel 8 (2)"]);
    for (const { key, name } of made) expect(two.senderOf(key)).toBe(name);

    await writeFile(`${file}.lock`, "");
    // A minute is well past the 10 seconds after which a lock counts as left behind. With a fresh
    // lock the revocation would wait 3 seconds and then throw.
    const old = new Date(Date.now() - 60_000);
    await utimes(`${file}.lock`, old, old);
    expect(one.revoke("backup")).toBe(true);
    expect(await readdir(join(file, ".."))).toEqual(["keys.json"]);
  });

  it("refuses a file that is no ring, rather than taking it as empty", async () => {
    const file = join(await tempFolder(), "keys.json");
    // Valid JSON with a list of keys, but the entry has no digest. One bad entry refuses the whole
    // file; taken as empty, it would be overwritten by the next key made.
    await writeFile(file, '{"keys": [{"name": "x"}]}');
    expect(() => new KeyRing(file)).toThrow(/is not a ring of upload keys/);
  });
});

describe("keys in a request target", () => {
  // The parameter must be named exactly "key", so "keys" is left alone. The question mark goes too
  // when nothing else follows it.
  it.each([
    ["/uploadFile?key=abc", "abc", "/uploadFile"],
    ["/uploadFile?x=1&key=abc", "abc", "/uploadFile?x=1"],
    ["/uploadFile", undefined, "/uploadFile"],
    ["/uploadFile?keys=abc", undefined, "/uploadFile?keys=abc"],
  ])("%s bears %s, shown as %s", (target, key, shown) => {
    expect(keyOfTarget(target)).toBe(key);
    expect(withoutKey(target)).toBe(shown);
  });

  it("an open server takes anyone, unnamed; a ring refuses alike no key and one it does not know", () => {
    const ring = new KeyRing();
    const { key } = ring.add("Pixel 8");
    expect(uploadSender(undefined, "/uploadFile")).toEqual({});
    expect(uploadSender(ring, `/uploadFile?key=${key}`)).toEqual({ sender: "Pixel 8" });
    // The second target bears 43 characters, as a real key does, so the two refusals have
    // different causes: no key, and an unknown one. Only the detail meant for the log may tell
    // them apart.
    const refusals = ["/uploadFile", `/uploadFile?key=${key.slice(1)}x`].map((t) => uploadSender(ring, t));
    for (const r of refusals) {
      expect(r).toBeInstanceOf(HttpError);
      expect((r as HttpError).status).toBe(403);
    }
    expect((refusals[0] as HttpError).message).toBe((refusals[1] as HttpError).message);
  });

  it.each([
    [" Pixel\u200b 8 ", "Pixel 8"],
    // C0 and C1 controls (ESC, CSI), and a bidi override, are gone.
    ["Pixel\u001b[2J 8\u009b", "Pixel[2J 8"],
    ["\u202eevil", "evil"],
    // Spaces of every kind, and runs of them, are one plain space: the name a person types.
    ["Pixel\u00a0\u3000 8", "Pixel 8"],
    ["`touch FILE`", "`touch FILE`"],
  ])("cleans %j as %j", (name, shown) => {
    expect(cleanName(name)).toBe(shown);
  });
});

describe("an upload server with keys", () => {
  it("stores an upload that bears a key and says whose it is; without one, whatever its Origin, it stores nothing", async () => {
    const ring = new KeyRing();
    const { key } = ring.add("Pixel 8");
    const events = new UploadEvents();
    const told: UploadEvent[] = [];
    events.on((event) => told.push(event));
    const { server, dir, logs } = await start({
      keys: ring,
      events,
      allowOrigin: new Set(["https://app.example"]),
    });
    const photo = form("IMG_1.jpg", Buffer.from("jpeg bytes"));
    // An allowed origin does not stand in for a key: both requests get the same answer.
    for (const headers of [{}, { origin: "https://app.example" }] as Record<string, string>[]) {
      const refused = await post(server.port, photo.body, photo.type, { headers });
      expect(refused.status).toBe(403);
      expect(refused.json).toEqual({
        error: "Uploads here need the key of a paired phone or script",
        reason: "not-paired",
      });
    }
    const taken = await post(server.port, photo.body, photo.type, {
      path: `/uploadFile?key=${key}`,
      headers: { origin: "https://app.example" },
    });
    expect(taken.status).toBe(200);
    expect(await readdir(dir)).toEqual(["IMG_1.jpg"]);
    expect(logs.at(-1)).toBe(`saved ${join(dir, "IMG_1.jpg")} (10 bytes) from Pixel 8`);
    expect(logs.join("\n")).not.toContain(key);
    // The Received page knows the paired phone by its name, a stranger by its address: its first refusal at once,
    // the same one after it in the count told at the end of the interval (here: at the stop).
    await server.close();
    expect(told.filter((e) => e.type === "refused").map((e) => [e.sender, e.count])).toEqual([
      ["127.0.0.1", undefined],
      ["127.0.0.1", 1],
    ]);
    expect(told.find((e) => e.type === "saved")).toMatchObject({ sender: "Pixel 8", name: "IMG_1.jpg" });
  });

  it("refuses before reading the body: the client asking 100-continue gets 403 without it, and no name is told", async () => {
    const ring = new KeyRing();
    const { key } = ring.add("Pixel 8");
    const { server, dir, logs } = await start({ keys: ring });
    const photo = form("IMG_1.jpg", Buffer.from("jpeg bytes"));
    // A paired upload first, so that the folder holds a name which the refusal below could give
    // away.
    expect((await post(server.port, photo.body, photo.type, { path: `/uploadFile?key=${key}` })).status).toBe(
      200,
    );
    const stranger = `${key.slice(0, -2)}AA`;
    // The head announces a billion bytes and no body follows, so an answer can come only from a
    // server that decides on the head alone.
    const head = requestHead(photo.type, { "Content-Length": 1e9, Expect: "100-continue" }).replace(
      "POST /uploadFile ",
      `POST /uploadFile?key=${stranger} `,
    );
    const { text } = await rawExchange(server.port, [head]);
    expect(text).toMatch(/^HTTP\/1\.1 403 /);
    // The interim answer would stand before the 403 if the server had agreed to take the body.
    expect(text).not.toContain("100 Continue");
    expect(text).not.toContain("IMG_1");
    expect(await readdir(dir)).toEqual(["IMG_1.jpg"]);
    expect(logs.join("\n")).not.toContain(stranger);
  });
});
