/** The addresses `npm start` prints, and which host the phone's page links to. */
import { isIPv4 } from "node:net";
import { UPLOAD_PATH } from "../../protocol/upload_protocol";
import { lanIPv4, urlHost, type LanAddresses, type MachineNames, type ServerNames } from "./network_names";

export interface Reach {
  names: MachineNames;
  lan: LanAddresses;
  /** What the server certificate covers. */
  covered: ServerNames;
}

export interface Ports {
  app: number;
  phone: number;
  upload: number;
  uploadHttps: number;
}

const url = (scheme: string, host: string, port: number, path = "/") =>
  `${scheme}://${urlHost(host)}:${port}${path}`;

/** The `.local` name, when the certificate covers it. */
function localName({ names, covered }: Reach): string | undefined {
  return names.localName && covered.dns.includes(names.localName) ? names.localName : undefined;
}

/**
 * The hosts the https app is reached at, best for a phone first: private IPv4 addresses (what a phone on the
 * same Wi-Fi surely reaches), the `.local` name, IPv6, then the names and addresses of this machine alone.
 */
export function secureHosts(reach: Reach): string[] {
  const lan = reach.lan.covered.filter((a) => reach.covered.ips.includes(a));
  const local = localName(reach);
  return [
    ...lan.filter(isIPv4),
    ...(local ? [local] : []),
    ...lan.filter((a) => !isIPv4(a)),
    ...reach.covered.dns.filter((n) => n !== local && n !== "localhost"),
    "localhost",
    "127.0.0.1",
  ];
}

/** The origins of the https app at every host it is reached at: the pages that may upload. */
export function appOrigins(reach: Reach, appPort: number): string[] {
  return secureHosts(reach).map((h) => new URL(url("https", h, appPort)).origin);
}

/** The plain-http addresses of the phone's way in; the first is the one in the QR code. */
export function phoneUrls(reach: Reach, port: number): string[] {
  const local = localName(reach);
  const hosts = [...lanIPv4(reach.lan), ...(local ? [local] : [])];
  return hosts.map((h) => url("http", h, port));
}

/** Every address, grouped, as printed. The upload server listens on IPv4. */
export function addressLines(reach: Reach, ports: Ports, uploadDir: string): string[] {
  const local = localName(reach);
  const lanV4 = lanIPv4(reach.lan);
  const coveredV4 = reach.lan.covered.filter((a) => isIPv4(a) && reach.covered.ips.includes(a));
  const app = secureHosts(reach).filter((h) => !["localhost", "127.0.0.1", reach.names.hostName].includes(h));
  const phone = phoneUrls(reach, ports.phone);
  return [
    "Camera app (production build, https):",
    ...["localhost", ...app].map((h) => `  ${url("https", h, ports.app)}`),
    `Upload server (files go to ${uploadDir}):`,
    ...[...(local ? [local] : []), ...coveredV4, "localhost"].map(
      (h) => `  ${url("https", h, ports.uploadHttps, UPLOAD_PATH)}`,
    ),
    ...["localhost", ...lanV4].map((h) => `  ${url("http", h, ports.upload, UPLOAD_PATH)}`),
    "Phone, first time (plain http): trust the authority once, then open the app:",
    ...(phone.length
      ? phone.map((u) => `  ${u}`)
      : ["  (none: this machine has no network address; join the phone's Wi-Fi and start again)"]),
  ];
}
