/**
 * A worker for tests: the page's end of a message channel, with the worker's error event to fire by hand; the
 * other end serves what the test gives it, as the worker's own file would.
 */
import type { Endpoint } from "comlink";
import { serveToPage, type WorkerEndpoint } from "../worker_bridge";

export interface TestWorker {
  worker: WorkerEndpoint;
  /** Fires the worker's error event, as an uncaught error in the worker does. */
  fail(message: string): void;
  readonly terminated: boolean;
  close(): void;
}

export function testWorker(service: object): TestWorker {
  const { port1, port2 } = new MessageChannel();
  serveToPage(service, port2 as unknown as Endpoint);
  let terminated = false;
  const worker = Object.assign(port1 as unknown as Endpoint, {
    onerror: null as ((event: ErrorEvent) => void) | null,
    terminate() {
      terminated = true;
    },
  });
  return {
    worker,
    fail: (message) => worker.onerror?.({ message, preventDefault() {} } as ErrorEvent),
    get terminated() {
      return terminated;
    },
    close() {
      port1.close();
      port2.close();
    },
  };
}
