import type { HostAddress, HostLookup } from "../platform/http/lookup";

/** A lookup answered by the test: each call waits until `answer` or `fail` is called. */
export class FakeLookup implements HostLookup {
  readonly hosts: string[] = [];
  private pending: Array<{ resolve: (a: HostAddress[]) => void; reject: (e: unknown) => void }> = [];

  lookup(host: string): Promise<HostAddress[]> {
    this.hosts.push(host);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** Answers the oldest waiting lookup with these addresses (dotted texts, or raw bytes as given). */
  answer(addresses: Array<string | HostAddress>): void {
    this.next().resolve(
      addresses.map((a) =>
        typeof a === "string" ? { address: a, rawAddress: Uint8Array.from(a.split(".").map(Number)) } : a,
      ),
    );
  }

  fail(error: unknown): void {
    this.next().reject(error);
  }

  get waiting(): number {
    return this.pending.length;
  }

  private next() {
    const p = this.pending.shift();
    if (!p) throw new Error("no lookup is waiting");
    return p;
  }
}
