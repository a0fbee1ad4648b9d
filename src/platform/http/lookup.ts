/** Host-name lookup of the network stack. */

export interface HostAddress {
  /** The address in text form, for example "142.250.74.100". */
  readonly address: string;
  /** The raw address bytes; empty when the answer held no usable address. */
  readonly rawAddress: Uint8Array;
}

/** The name could not be resolved at the network layer (no network, name does not exist). */
export class NetworkLayerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "NetworkLayerError";
  }
}

export interface HostLookup {
  lookup(host: string): Promise<HostAddress[]>;
}
