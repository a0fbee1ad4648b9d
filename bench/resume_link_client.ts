/**
 * The phone's side of bench/resume_link.ts, run inside the phone's namespace: a resumable upload of one file, told
 * on standard output as JSON lines. On "resume" from standard input (the link is back) it drops the PATCH the cut
 * left hanging, asks the upload's HEAD where the computer stopped, and sends the rest, as the app does when Send is
 * pressed again.
 *   tsx bench/resume_link_client.ts http://10.244.1.1:5242 FILE
 */
import { readFileSync } from "node:fs";
import { request, type ClientRequest } from "node:http";
import { createInterface } from "node:readline";
import { RESUMABLE_PATH } from "../protocol/upload_protocol";

const [base, file] = process.argv.slice(2) as [string, string];
const body = readFileSync(file);
const say = (event: Record<string, unknown>) => console.log(JSON.stringify({ ...event, at: Date.now() }));
let sent = 0;
let current: ClientRequest | undefined;

function call(
  method: string,
  path: string,
  headers: Record<string, string | number>,
  payload?: Buffer,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { method, headers: { "Tus-Resumable": "1.0.0", ...headers } },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on("error", reject);
    current = req;
    if (!payload) return void req.end();
    // In pieces, so that what was handed to the socket is counted as it goes.
    let at = 0;
    const more = () => {
      while (at < payload.length) {
        const piece = payload.subarray(at, at + 64 * 1024);
        at += piece.length;
        sent += piece.length;
        if (!req.write(piece)) return void req.once("drain", more);
      }
      req.end();
    };
    more();
  });
}

function patchFrom(location: string, offset: number) {
  return call(
    "PATCH",
    location,
    {
      "Upload-Offset": offset,
      "Content-Type": "application/offset+octet-stream",
      "Content-Length": body.length - offset,
    },
    body.subarray(offset),
  );
}

const meta = `filename ${Buffer.from("bench.mp4").toString("base64")},capture ${Buffer.from(file).toString("base64")}`;
const created = await call("POST", RESUMABLE_PATH, { "Upload-Length": body.length, "Upload-Metadata": meta });
const location = String(created.headers.location);
say({ event: "created", status: created.status });

let resumed: (() => void) | undefined;
const back = new Promise<void>((r) => (resumed = r));
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "resume") resumed?.();
});

const first = patchFrom(location, 0).then(
  (answer) => ({ done: answer.status === 204 }),
  () => ({ done: false }),
);
const outcome = await Promise.race([first, back.then(() => ({ done: false }))]);
if (outcome.done) {
  say({ event: "done", sent, resumedFrom: 0 });
  process.exit(0);
}
await back;
current?.destroy();
say({ event: "cut", sent });
// The computer may still hold the cut PATCH for a moment: the HEAD is asked until it answers.
for (;;) {
  const told = await call("HEAD", location, {}).catch(() => undefined);
  if (told?.status === 200) {
    const offset = Number(told.headers["upload-offset"]);
    say({ event: "offset", offset });
    const rest = await patchFrom(location, offset).catch(() => undefined);
    if (rest?.status === 204) {
      say({ event: "done", sent, resumedFrom: offset });
      process.exit(0);
    }
  }
  await new Promise((r) => setTimeout(r, 500));
}
