/**
 * The balanced set-up of docs/object_storage.md as it stands there: HAProxy in front of three servers on one
 * bucket, each trusting the balancer's X-Forwarded-For. Thirty phones, each from an address of its own, send
 * photos and videos under colliding names; one server is killed (SIGKILL) while they do. Every object is checked
 * by its hash: nothing lost, nothing stored twice, every upload a phone was told was stored is there under the
 * name it was told.
 */
import { GetObjectCommand } from "@aws-sdk/client-s3";
import { createHash, randomBytes } from "node:crypto";
import { request } from "node:http";
import type { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { UPLOAD_PATH } from "../../../protocol/upload_protocol";
import { startBalancer, type Balancer } from "../../testing/haproxy";
import { runMain, type ReplicaProcess } from "../../testing/replica_process";
import {
  BUCKET,
  filesUnder,
  keysUnder,
  newPrefix,
  openUploadsUnder,
  outside,
} from "../../testing/s3_test_support";
import { form } from "../../testing/test_support";

const MiB = 1024 * 1024;
const PHONES = 30;
const NAMES = ["IMG_0001.jpg", "IMG_0002.jpg", "VID_0001.mp4"];

const replicas: ReplicaProcess[] = [];
const balancers: Balancer[] = [];
afterEach(async () => {
  for (const r of replicas.splice(0)) r.child.kill("SIGKILL");
  await Promise.all(balancers.splice(0).map((b) => b.stop()));
});

interface Sent {
  phone: number;
  sha256: string;
  /** The name the phone was told its file was stored under. */
  saved?: string;
  tries: number;
  /** A try ended without the server's own answer (the balancer's 502, a reset): the server may have died after storing it. */
  cut: boolean;
}

/** One try: the status and the answer's JSON, or undefined when the connection failed. */
function post(port: number, from: string, body: Buffer, type: string) {
  return new Promise<{ status: number; json: Record<string, unknown>; retryAfter?: string } | undefined>(
    (done) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          localAddress: from,
          path: UPLOAD_PATH,
          method: "POST",
          headers: { "content-type": type, "content-length": body.length },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on("data", (c: Buffer) => parts.push(c));
          res.on("end", () => {
            let json = {};
            try {
              json = JSON.parse(Buffer.concat(parts).toString()) as Record<string, unknown>;
            } catch {
              // A balancer's page that is not JSON.
            }
            done({ status: res.statusCode!, json, retryAfter: res.headers["retry-after"] });
          });
          res.on("error", () => done(undefined));
        },
      );
      req.on("error", () => done(undefined));
      req.end(body);
    },
  );
}

/** A phone's upload as the app makes it: tried again after a 502, 503 or a lost connection. */
async function send(port: number, phone: number, name: string, size: number): Promise<Sent> {
  const content = randomBytes(size);
  const sent: Sent = {
    phone,
    sha256: createHash("sha256").update(content).digest("hex"),
    tries: 0,
    cut: false,
  };
  const f = form(name, content);
  for (; sent.tries < 20;) {
    sent.tries++;
    const answer = await post(port, phoneAddress(phone), f.body, f.type);
    if (answer?.status === 200) {
      sent.saved = String(answer.json.saved);
      return sent;
    }
    if (answer && ![502, 503].includes(answer.status))
      throw new Error(`phone ${phone}: ${answer.status} ${JSON.stringify(answer.json)}`);
    if (answer?.status !== 503) sent.cut = true;
    await new Promise((r) => setTimeout(r, 300));
  }
  return sent;
}

const phoneAddress = (phone: number) => `127.0.2.${phone + 1}`;

async function sha256Of(key: string): Promise<string> {
  const answer = await outside.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  const hash = createHash("sha256");
  for await (const piece of answer.Body as Readable) hash.update(piece as Buffer);
  return hash.digest("hex");
}

describe("three servers behind the documented HAProxy, one killed during thirty phones' uploads", () => {
  it("stores every upload once, under the name its phone was told", async () => {
    const prefix = newPrefix();
    // Short leases, so that what the killed server left is seen to go within the test.
    const args = ["--store", `s3://${BUCKET}/${prefix}`, "--trust-proxy", "127.0.0.1"];
    const fast = ["--claim-lease", "3", "--sweep-every", "1"];
    for (let i = 0; i < 3; i++) replicas.push(runMain([...args, ...fast]));
    const ports = await Promise.all(replicas.map((r) => r.port));
    const balancer = await startBalancer(ports);
    balancers.push(balancer);
    await expect
      .poll(async () => [...(await balancer.states()).values()], { timeout: 10_000 })
      .toEqual(["UP", "UP", "UP"]);

    let stored = 0;
    // Each phone: two photos and a video, one after the other, under the names every phone uses.
    const phones = Array.from({ length: PHONES }, async (_, phone) => {
      const mine: Sent[] = [];
      for (const [i, name] of NAMES.entries()) {
        const size = i < 2 ? (1 + ((phone * 7 + i) % 6)) * MiB : (10 + (phone % 11)) * MiB;
        mine.push(await send(balancer.port, phone, name, size));
        stored++;
      }
      return mine;
    });
    // In the middle of the run: a third of the uploads are in, the others under way on every server.
    await expect.poll(() => stored, { timeout: 120_000, interval: 50 }).toBeGreaterThanOrEqual(PHONES);
    const victim = replicas[1]!;
    victim.child.kill("SIGKILL");
    const killedAt = Date.now();
    await expect
      .poll(async () => (await balancer.states()).get(balancer.servers[1]!), { timeout: 5_000, interval: 50 })
      .toMatch(/^DOWN/);
    console.log(`HAProxy marked the killed server down after ${Date.now() - killedAt} ms`);

    const sent = (await Promise.all(phones)).flat();
    expect(sent.filter((s) => s.saved === undefined)).toEqual([]);
    console.log(
      `${sent.length} uploads, ${sent.filter((s) => s.tries > 1).length} tried again, ${sent.filter((s) => s.cut).length} cut by the kill`,
    );

    // What the killed server left (claims, leases, multipart uploads) is taken down by the others.
    await expect
      .poll(
        async () => [
          (await keysUnder(prefix)).filter((k) => k.includes(".upload-leases/")),
          await openUploadsUnder(prefix),
        ],
        {
          timeout: 30_000,
          interval: 500,
        },
      )
      .toEqual([[], []]);
    const files = await filesUnder(prefix);
    const hashes = new Map<string, string>();
    for (const name of files) hashes.set(name, await sha256Of(`${prefix}${name}`));
    // Every name a phone was told holds that phone's bytes.
    for (const s of sent) expect([s.saved, hashes.get(s.saved!)]).toEqual([s.saved, s.sha256]);
    // Every object is one of the uploads, and one upload is one object: a retry of an upload the killed server
    // stored before it could say so is kept once.
    expect([...hashes.values()].sort()).toEqual(sent.map((s) => s.sha256).sort());
    // The servers counted each phone as itself, not as the balancer.
    const living = [replicas[0]!, replicas[2]!].map((r) => r.output()).join("\n");
    expect(living).not.toMatch(/saved .* from 127\.0\.0\.1$/m);
    expect(living).toMatch(/saved .* from 127\.0\.2\.\d+$/m);

    // With no server left, the balancer's own 503 tells the phone when to try again.
    for (const r of [replicas[0]!, replicas[2]!]) r.child.kill("SIGKILL");
    await expect
      .poll(async () => [...(await balancer.states()).values()].every((s) => s.startsWith("DOWN")), {
        timeout: 5_000,
      })
      .toBe(true);
    const f = form("late.jpg", Buffer.from("late"));
    const late = await post(balancer.port, phoneAddress(0), f.body, f.type);
    expect([late?.status, late?.retryAfter]).toEqual([503, "5"]);
  });
});
