/**
 * This machine's own certificate authority and the server certificate it signs, kept in one folder:
 *   ca.pem      the authority's certificate (what a phone installs)
 *   ca-key.pem  its private key (owner only)
 *   cert.pem    the server certificate
 *   key.pem     its private key (owner only)
 * The authority is made once and kept, so a phone trusts it once. Name constraints limit it to local names
 * and private addresses: were its key ever to leak, it could vouch for no public site. A kept authority is
 * used only when its constraints say as much, and its key is never replaced. The server certificate is
 * made again whenever the names it should cover change.
 */
import "reflect-metadata";
import { AsnConvert } from "@peculiar/asn1-schema";
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { createPrivateKey, createPublicKey, randomBytes, webcrypto } from "node:crypto";
import { chmod, link, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { authorityLimits } from "./authority_limits";
import {
  inDomains,
  inRanges,
  isBareLocalName,
  LOCAL_DOMAINS,
  PRIVATE_RANGES,
  type ServerNames,
} from "../network/network_names";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY_MS = 24 * 60 * 60 * 1000;
const AUTHORITY_DAYS = 3650;
/** Within the 398 days browsers accept for a server certificate. */
const SERVER_DAYS = 397;
/** A server certificate this close to its end is made again. */
const RENEW_DAYS = 30;
/** Clocks of phone and computer may differ a little. */
const BACKDATE_MS = 60 * 60 * 1000;

export const CERT_FILES = {
  authority: "ca.pem",
  authorityKey: "ca-key.pem",
  server: "cert.pem",
  serverKey: "key.pem",
} as const;

/** A certificate folder that cannot be used as it is; the message says what to do. */
export class CertificateError extends Error {}

export interface Certificates {
  authorityPem: string;
  /** The authority's certificate in DER, as a phone installs it. */
  authorityDer: Buffer;
  /** SHA-256 of the authority's DER, in hex pairs. */
  authorityFingerprint: string;
  serverPem: string;
  serverKeyPem: string;
  madeAuthority: boolean;
  madeServer: boolean;
  /** What the server certificate covers. */
  covered: ServerNames;
  /** Names and addresses the authority may not vouch for, left out of the server certificate. */
  leftOut: string[];
}

interface Authority {
  cert: x509.X509Certificate;
  key: CryptoKey;
  domains: string[];
  ranges: string[];
}

/**
 * Reads the folder's authority and server certificate, makes what is missing, and makes the server
 * certificate again when it does not cover exactly `wanted`, was not signed by the authority, or ends soon.
 * `hostName` joins the local domains of a new authority when it can be no public name.
 */
export async function ensureCertificates(
  dir: string,
  wanted: ServerNames,
  hostName: string | undefined,
  now: Date = new Date(),
): Promise<Certificates> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new CertificateError(`Cannot make the certificate folder ${dir} (${errorCode(error)}).`);
  }
  let authority = await readAuthority(dir, now);
  const madeAuthority = authority === undefined;
  if (!authority) authority = await makeAuthority(dir, hostName, now);

  const covered: ServerNames = {
    dns: wanted.dns.filter((n) => inDomains(n, authority.domains)),
    ips: wanted.ips.filter((a) => inRanges(a, authority.ranges)),
  };
  const leftOut = [
    ...wanted.dns.filter((n) => !covered.dns.includes(n)),
    ...wanted.ips.filter((a) => !covered.ips.includes(a)),
  ];

  let server = await readServer(dir, authority, covered, now);
  const madeServer = server === undefined;
  if (!server) server = await makeServer(dir, authority, covered, now);

  const authorityDer = Buffer.from(authority.cert.rawData);
  return {
    authorityPem: authority.cert.toString("pem"),
    authorityDer,
    authorityFingerprint: Buffer.from(await authority.cert.getThumbprint("SHA-256"))
      .toString("hex")
      .toUpperCase()
      .replace(/(..)(?!$)/g, "$1:"),
    serverPem: server.certPem,
    serverKeyPem: server.keyPem,
    madeAuthority,
    madeServer,
    covered,
    leftOut,
  };
}

const errorCode = (error: unknown) =>
  (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));

/** The file's text; undefined when there is none. One that cannot be read is an error, never replaced. */
async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new CertificateError(
      `Cannot read ${path} (${errorCode(error)}). Make it readable to this user, or move it away.`,
    );
  }
}

/** The folder's authority; undefined when it has none yet. A broken one is an error, never replaced. */
async function readAuthority(dir: string, now: Date): Promise<Authority | undefined> {
  const certPath = join(dir, CERT_FILES.authority);
  const keyPath = join(dir, CERT_FILES.authorityKey);
  const certPem = await readText(certPath);
  const keyPem = await readText(keyPath);
  const fix = `Put back the file that belongs with it, or remove ${dir} to make a new authority (each phone must then install the new one).`;
  if (certPem === undefined && keyPem === undefined) return undefined;
  if (certPem === undefined)
    throw new CertificateError(`${certPath} is missing, the certificate of ${keyPath}. ${fix}`);
  if (keyPem === undefined)
    throw new CertificateError(`${keyPath} is missing, the key of ${certPath}. ${fix}`);

  let cert: x509.X509Certificate;
  try {
    cert = new x509.X509Certificate(certPem);
  } catch {
    throw new CertificateError(`${certPath} is not a certificate. ${fix}`);
  }
  const basic = cert.getExtension(x509.BasicConstraintsExtension);
  const limits = basic?.ca ? authorityLimits(cert) : { problem: "is no authority" };
  if ("problem" in limits)
    throw new CertificateError(
      `${certPath} is not an authority limited to local names: it ${limits.problem}. Remove ${dir} to make one, and the old one from each phone that installed it.`,
    );
  if (cert.notAfter.getTime() <= now.getTime() + DAY_MS)
    throw new CertificateError(
      `${certPath} ends on ${cert.notAfter.toISOString()}. Remove ${dir} to make a new authority (each phone must then install it).`,
    );
  if (!samePublicKey(keyPem, cert))
    throw new CertificateError(`${keyPath} is not the key of ${certPath}. ${fix}`);

  return { cert, key: await importKey(keyPem), ...limits };
}

async function makeAuthority(dir: string, hostName: string | undefined, now: Date): Promise<Authority> {
  const domains: string[] = [...LOCAL_DOMAINS];
  if (hostName && isBareLocalName(hostName) && !inDomains(hostName, domains)) domains.push(hostName);
  const ranges = [...PRIVATE_RANGES];
  const permitted = [
    ...domains.map((dNSName) => new GeneralName({ dNSName })),
    ...ranges.map((iPAddress) => new GeneralName({ iPAddress })),
  ].map((base) => new GeneralSubtree({ base }));
  const nameConstraints = new x509.Extension(
    id_ce_nameConstraints,
    true,
    AsnConvert.serialize(new NameConstraints({ permittedSubtrees: new GeneralSubtrees(permitted) })),
  );

  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [`Camera app local authority${hostName ? ` (${hostName})` : ""}`] }],
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints,
    ],
  });
  // The key first: a certificate on disk always has its key beside it.
  await writeAtomically(join(dir, CERT_FILES.authorityKey), await exportKey(keys.privateKey), 0o600, {
    replace: false,
  });
  await writeAtomically(join(dir, CERT_FILES.authority), cert.toString("pem"), 0o644);
  return { cert, key: keys.privateKey, domains, ranges };
}

interface Server {
  certPem: string;
  keyPem: string;
}

/** The folder's server certificate when it can still be used as it is. */
async function readServer(
  dir: string,
  authority: Authority,
  covered: ServerNames,
  now: Date,
): Promise<Server | undefined> {
  const certPem = await readText(join(dir, CERT_FILES.server));
  const keyPem = await readText(join(dir, CERT_FILES.serverKey));
  if (certPem === undefined || keyPem === undefined) return undefined;
  let cert: x509.X509Certificate;
  try {
    cert = new x509.X509Certificate(certPem);
  } catch {
    return undefined;
  }
  const signed =
    cert.issuer === authority.cert.subject && (await cert.verify({ publicKey: authority.cert, date: now }));
  const names = cert.getExtension(x509.SubjectAlternativeNameExtension)?.names.toJSON() ?? [];
  const has = (type: string) =>
    names
      .filter((n) => n.type === type)
      .map((n) => n.value)
      .sort();
  const same = (a: string[], b: string[]) => JSON.stringify(a) === JSON.stringify([...b].sort());
  const fresh = cert.notAfter.getTime() > now.getTime() + RENEW_DAYS * DAY_MS;
  if (!signed || !fresh || !same(has("dns"), covered.dns) || !same(has("ip"), covered.ips)) return undefined;
  return samePublicKey(keyPem, cert) ? { certPem, keyPem } : undefined;
}

async function makeServer(
  dir: string,
  authority: Authority,
  covered: ServerNames,
  now: Date,
): Promise<Server> {
  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: ["Camera app server"] }],
    issuer: authority.cert.subjectName,
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: authority.key,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...covered.dns.map((value) => ({ type: "dns" as const, value })),
        ...covered.ips.map((value) => ({ type: "ip" as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert),
    ],
  });
  const keyPem = await exportKey(keys.privateKey);
  const certPem = cert.toString("pem");
  await writeKey(join(dir, CERT_FILES.serverKey), keyPem);
  await writeAtomically(join(dir, CERT_FILES.server), certPem, 0o644);
  return { certPem, keyPem };
}

function generateKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"]) as Promise<CryptoKeyPair>;
}

/** A positive 128-bit serial number. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString("hex");
}

async function exportKey(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey("pkcs8", key), "PRIVATE KEY");
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: "pkcs8", format: "der" });
  return webcrypto.subtle.importKey("pkcs8", der, ALGORITHM, false, ["sign"]) as Promise<CryptoKey>;
}

function samePublicKey(keyPem: string, cert: x509.X509Certificate): boolean {
  try {
    const fromKey = createPublicKey(createPrivateKey(keyPem)).export({ type: "spki", format: "der" });
    return fromKey.equals(Buffer.from(cert.publicKey.rawData));
  } catch {
    return false;
  }
}

function writeKey(path: string, pem: string): Promise<void> {
  return writeAtomically(path, pem, 0o600);
}

/**
 * Writes beside the file, then renames: a reader never sees half a file. Without `replace`, a file already
 * there is kept and the write is an error (a link, unlike a rename, never replaces).
 */
async function writeAtomically(
  path: string,
  text: string,
  mode: number,
  { replace = true } = {},
): Promise<void> {
  const temp = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(temp, text, { mode, flag: "w" });
    await chmod(temp, mode);
    if (replace) await rename(temp, path);
    else await link(temp, path);
  } catch (error) {
    throw new CertificateError(
      `Cannot write ${path} (${errorCode(error)}). Check the folder's permissions and free space.`,
    );
  } finally {
    await rm(temp, { force: true });
  }
}
