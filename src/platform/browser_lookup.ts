import type { HostLookup } from "./lookup";

export function createBrowserLookup(): HostLookup {
  return { lookup: () => Promise.reject(new Error("Host-name lookup is not built yet")) };
}
