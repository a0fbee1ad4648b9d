import { canSendTo, targetAddressSpaceFor, uploadWaitMs, type HttpClient } from "./http";

/**
 * The browser's HTTP client: fetch with a Blob body.
 *
 * - A Blob made of the part header, the captured File and the closing line is sent with a
 *   Content-Length and streamed from storage; the file is never read into memory.
 * - fetch rather than XMLHttpRequest: XHR's upload progress events would let us time out an idle
 *   upload, but listening to them forces a CORS preflight (an upload to a server that answers only the
 *   POST would fail), and XHR cannot carry `targetAddressSpace`. The wait is scaled by the body's size.
 * - Platform limits: the browser follows up to 20 redirects in a row (not 5) and gives no way to lower
 *   that; a 301/302/303 turns the POST into a GET, 307/308 send the body again. A cross-origin answer's
 *   status is readable only when the server allows it with CORS; otherwise fetch rejects. The browser may
 *   reuse a kept-alive connection from an earlier upload to the same server (the page cannot ask for a
 *   fresh one; "Connection" is a forbidden header); each upload is still its own request.
 */
export function createBrowserHttp(win: Window = window): HttpClient {
  return {
    async post({ url, headers, body }) {
      if (!canSendTo(url)) throw new TypeError(`Cannot send to ${url.href}`);
      const init: RequestInit & { targetAddressSpace?: string } = {
        method: "POST",
        headers,
        body,
        mode: "cors",
        credentials: "omit",
        cache: "no-store",
        redirect: "follow",
        referrerPolicy: "no-referrer",
        signal: AbortSignal.timeout(uploadWaitMs(body.size)),
      };
      const space = targetAddressSpaceFor(url, win.isSecureContext);
      if (space) init.targetAddressSpace = space;
      const answer = await win.fetch(url, init);
      // Only the status is used: drop the body unread, which lets the connection go.
      void answer.body?.cancel().catch(() => {});
      return answer.status;
    },
  };
}
