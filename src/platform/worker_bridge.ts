/**
 * The one way the page talks to its workers: a worker serves an object of async functions (`serveToPage`), the
 * page calls them through a bridge (`bridgeToWorker`), and each call's answer or error comes back to the call
 * that asked for it (comlink numbers them). A DOMException thrown in the worker arrives as a DOMException of the
 * same name, so the page tells a full store or a missing file as it would from its own calls; a worker that fails
 * fails the calls it holds.
 */
import { expose, transfer, wrap, type Endpoint, type Remote } from "comlink";

export { transfer };

/** What the page needs of a worker: Worker, or a port and its error events in a test. */
export type WorkerEndpoint = Endpoint & {
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
};

export interface WorkerBridge<T> {
  /** Calls into the worker; the call fails when the worker fails before it answers. */
  call<R>(ask: (remote: Remote<T>) => Promise<R>): Promise<R>;
  /** Whether the worker failed (it is then terminated, and every call fails at once). */
  readonly failed: boolean;
}

interface ThrownDomException {
  domException: { name: string; message: string };
}

function isThrownDomException(value: unknown): value is ThrownDomException {
  return typeof value === "object" && value !== null && "domException" in value;
}

/** `what` names the worker in the failure's message: "The file worker" gives "The file worker failed: ...". */
export function bridgeToWorker<T>(worker: WorkerEndpoint, what: string): WorkerBridge<T> {
  const remote = wrap<T>(worker);
  let failure: Error | undefined;
  const failing = new Set<(error: Error) => void>();
  worker.onerror = (event) => {
    event.preventDefault();
    failure = new Error(event.message ? `${what} failed: ${event.message}` : `${what} failed`);
    for (const fail of failing) fail(failure);
    failing.clear();
    worker.terminate();
  };
  return {
    get failed() {
      return failure !== undefined;
    },
    async call(ask) {
      if (failure) throw failure;
      let fail: ((error: Error) => void) | undefined;
      const failed = new Promise<never>((_, reject) => failing.add((fail = reject)));
      try {
        return await Promise.race([ask(remote), failed]);
      } catch (e) {
        if (isThrownDomException(e)) throw new DOMException(e.domException.message, e.domException.name);
        throw e;
      } finally {
        failing.delete(fail!);
      }
    },
  };
}

/** Serves `api` to the page that started this worker (or over `endpoint`, in a test). */
export function serveToPage<T extends object>(
  api: T,
  endpoint: Endpoint = self as unknown as Endpoint,
): void {
  const served = Object.fromEntries(
    Object.entries(api).map(([name, f]: [string, (...args: unknown[]) => Promise<unknown>]) => [
      name,
      async (...args: unknown[]) => {
        try {
          return await f.apply(api, args);
        } catch (e) {
          if (e instanceof DOMException)
            throw { domException: { name: e.name, message: e.message } } satisfies ThrownDomException;
          throw e;
        }
      },
    ]),
  );
  expose(served, endpoint);
}
