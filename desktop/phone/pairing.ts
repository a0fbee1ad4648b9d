/**
 * Pairing a phone with `npm start`'s upload server. The QR code carries a pairing code in its address's fragment, new
 * at each start and after each pairing; the way-in page's script hands it to the https app in the link's fragment
 * (so it never crosses the network in clear), and the app trades it here, over
 * https on its own origin, for a key of its own (kept by the app, sent as `?key=…` in its upload address). A code
 * pairs one phone: the terminal then shows the next one.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Plugin } from "vite";
import { newSecret, type KeyRing } from "../../server/keys/upload_keys";
import { PAIR_PARAMETER, PAIR_PATH, type PairAnswer } from "../../protocol/pairing";
import { PAIRING_CODE_USED, type ErrorAnswer } from "../../protocol/upload_protocol";
import { answer, closeAfterAnswer } from "../../server/http/http_answers";
import { printable, shellWord } from "../../server/http/printable";
import { terminalQr } from "./terminal_qr";

const MAX_BODY_BYTES = 4096;

/** A phone's model as its user agent names it; reduced user agents say "K", which names nothing. */
export function modelOfUserAgent(userAgent: string | undefined): string {
  const model = /Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(userAgent ?? "")?.[1]?.trim() ?? "";
  return model === "K" ? "" : model;
}

export class Pairing {
  private code = newSecret();

  constructor(
    private readonly ring: KeyRing,
    /** Told the name of each phone paired, once its key is made. */
    private readonly paired: (name: string) => void,
  ) {}

  /** The code that pairs the next phone. */
  current(): string {
    return this.code;
  }

  /** Whether `code` pairs now. */
  matches(code: string): boolean {
    const a = Buffer.from(code);
    const b = Buffer.from(this.code);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** The key of the phone that bears the current code, which is then used up; undefined for any other code. */
  pair(code: string, model: string): { name: string; key: string } | undefined {
    if (!this.matches(code)) return undefined;
    this.code = newSecret();
    const made = this.ring.add(model);
    this.paired(made.name);
    return made;
  }
}

function reply(res: ServerResponse, status: number, body: object): void {
  // A refused request's connection goes (an HTTP/2 stream ends by itself).
  if (status !== 200) closeAfterAnswer(res);
  answer(res, status, body, { "Cache-Control": "no-store" });
}

/** Reads a small JSON body; undefined when it is too large or no JSON object. */
function readBody(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    req.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > MAX_BODY_BYTES) {
        req.removeAllListeners("data");
        req.resume();
        done(undefined);
      } else chunks.push(chunk);
    });
    req.on("end", () => {
      try {
        const data: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        done(data !== null && typeof data === "object" ? (data as Record<string, unknown>) : undefined);
      } catch {
        done(undefined);
      }
    });
    req.on("error", () => done(undefined));
  });
}

export async function answerPairing(
  pairing: Pairing,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== "POST") {
    res.setHeader("Allow", "POST");
    return reply(res, 405, { error: "Use POST" });
  }
  const body = await readBody(req);
  const code = body?.code;
  if (typeof code !== "string") return reply(res, 400, { error: "Send the pairing code as JSON" });
  const model =
    typeof body?.model === "string" && body.model ? body.model : modelOfUserAgent(req.headers["user-agent"]);
  const made = pairing.pair(code, model);
  if (!made)
    return reply(res, 403, {
      error: "This pairing code is used up or from an earlier start: scan the code the computer shows now",
      reason: PAIRING_CODE_USED,
    } satisfies ErrorAnswer);
  reply(res, 200, { key: made.key, name: made.name } satisfies PairAnswer);
}

/** Answers the app's pairing at `/pair` on the app's own (https) server. */
export function pairingPlugin(pairing: Pairing): Plugin {
  return {
    name: "pairing",
    configurePreviewServer(server) {
      server.middlewares.use(PAIR_PATH, (req, res) => {
        answerPairing(pairing, req, res).catch(() => {
          if (!res.headersSent) reply(res, 500, { error: "The pairing failed" });
        });
      });
    },
  };
}

/**
 * The way-in address with the pairing code in its fragment, which a browser never sends (the way-in page's script
 * hands it on to the https app): what the QR code holds, never printed as text.
 */
export const pairingAddress = (wayIn: string, code: string) => `${wayIn}#${PAIR_PARAMETER}=${code}`;

/**
 * What the terminal shows once a phone paired: its name, the command that revokes its key (on a line of its own,
 * the name quoted for the shell, so that it can be pasted as it is), and the code for the next phone. The name
 * comes from the phone: it holds no control character (the ring cleaned it), and the shell expands nothing in it.
 */
export async function pairingLines(
  name: string,
  keysCommand: string,
  next: string | undefined,
): Promise<string> {
  return [
    "",
    `Paired "${printable(name)}": its uploads are taken from now on. To end that:`,
    `  ${keysCommand} revoke ${shellWord(name)}`,
    ...(next
      ? ["Another phone pairs with this new code (the one before is used up):", await terminalQr(next)]
      : []),
  ].join("\n");
}
