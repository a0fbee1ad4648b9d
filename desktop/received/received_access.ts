/**
 * Who may see the Received page: the person at this computer who started npm start, and no other user of it. The
 * terminal prints the page's address with a secret made at each start; the first visit trades it for a cookie (and
 * a redirect, so that the address bar and the history keep no secret), which every later request must bear. Another
 * user reaches the loopback port but not the terminal: every path answers that user 403, the page's files and data
 * alike.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { newSecret } from "../../server/keys/upload_keys";

const ACCESS_PARAMETER = "access";
const ACCESS_COOKIE = "received_access";

export class ReceivedAccess {
  readonly secret: string;

  constructor(secret: string = newSecret()) {
    this.secret = secret;
  }

  /** The page's address as printed for the person at the computer. */
  link(origin: string): string {
    return `${origin}/?${ACCESS_PARAMETER}=${this.secret}`;
  }

  /** Whether the request bears the cookie. */
  allows(req: IncomingMessage): boolean {
    return cookieOf(req.headers.cookie, ACCESS_COOKIE).some((value) => this.same(value));
  }

  /**
   * A visit by the printed address: answers it (the cookie, and back to the page without the secret) and says so;
   * false for any other request.
   */
  tradeLink(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const given = url.searchParams.get(ACCESS_PARAMETER);
    if (url.pathname !== "/" || given === null || !this.same(given)) return false;
    res.writeHead(303, {
      Location: "/",
      "Set-Cookie": `${ACCESS_COOKIE}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`,
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "Content-Length": 0,
    });
    res.end();
    return true;
  }

  private same(text: string): boolean {
    const a = Buffer.from(text);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}

/** The values of one cookie in a Cookie header (a browser may send the same name twice). */
function cookieOf(header: string | undefined, name: string): string[] {
  return (header ?? "")
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
}
