import { afterEach, describe, expect, it } from "vitest";
import { bridgeToWorker, transfer } from "./worker_bridge";
import { testWorker, type TestWorker } from "./testing/worker_port";

/** A promise with its resolve at hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface Echo {
  echo(text: string): Promise<string>;
  fail(name: string): Promise<never>;
  size(bytes: ArrayBuffer): Promise<number>;
}

let open: TestWorker | undefined;
afterEach(() => open?.close());

function bridged(service: Record<string, unknown>) {
  open = testWorker(service);
  return { ...open, bridge: bridgeToWorker<Echo>(open.worker, "The test worker") };
}

describe("the worker bridge", () => {
  it("answers each call with its own answer, whatever order the worker answers in", async () => {
    const gates = [deferred<void>(), deferred<void>()];
    const { bridge } = bridged({
      echo: async (text: string) => {
        await gates[Number(text)]!.promise;
        return `answer ${text}`;
      },
    });
    const first = bridge.call((w) => w.echo("0"));
    const second = bridge.call((w) => w.echo("1"));
    gates[1]!.resolve();
    await expect(second).resolves.toBe("answer 1");
    gates[0]!.resolve();
    await expect(first).resolves.toBe("answer 0");
  });

  it.each([
    ["QuotaExceededError", DOMException],
    ["NotSupportedError", DOMException],
  ])("a %s thrown in the worker arrives as one", async (name, kind) => {
    const { bridge } = bridged({
      fail: async (n: string) => {
        throw new DOMException(`refused: ${n}`, n);
      },
    });
    const error = await bridge.call((w) => w.fail(name)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject({ name, message: `refused: ${name}` });
  });

  it("an ordinary error keeps its message", async () => {
    const { bridge } = bridged({
      fail: async () => {
        throw new Error("not open");
      },
    });
    await expect(bridge.call((w) => w.fail("x"))).rejects.toThrow("not open");
  });

  it("moves the bytes it is told to move", async () => {
    const { bridge } = bridged({ size: async (bytes: ArrayBuffer) => bytes.byteLength });
    const bytes = new ArrayBuffer(16);
    await expect(bridge.call((w) => w.size(transfer(bytes, [bytes])))).resolves.toBe(16);
    expect(bytes.byteLength).toBe(0);
  });

  it("a failing worker fails the calls it holds and every later one, and is terminated", async () => {
    const { bridge, fail, terminated } = bridged({ echo: () => new Promise(() => {}) });
    expect(terminated).toBe(false);
    const held = bridge.call((w) => w.echo("0"));
    fail("out of memory");
    await expect(held).rejects.toThrow("The test worker failed: out of memory");
    expect(bridge.failed).toBe(true);
    expect(open!.terminated).toBe(true);
    await expect(bridge.call((w) => w.echo("1"))).rejects.toThrow("out of memory");
  });
});
