/** Authorities made by hand for the tests: what a folder may hold from elsewhere, or from an older version. */
import "reflect-metadata";
import { AsnConvert } from "@peculiar/asn1-schema";
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { createPrivateKey, webcrypto } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CERT_FILES } from "./certificates";
import { PRIVATE_RANGES } from "../network/network_names";

/**
 * The curve matches the one certificates.ts imports a kept key with; a key on another curve would
 * fail there.
 */
const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY = 24 * 60 * 60 * 1000;

/** A self-signed authority with these name constraints, kept in `folder` as ensureCertificates keeps one. */
export async function keepAuthority(
  folder: string,
  constraints: NameConstraints,
  critical = true,
): Promise<void> {
  // The pair has to be extractable, because the private key is exported as PKCS#8 further down.
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
  // readAuthority turns away a certificate without the CA flag or one that ends within a day. This
  // one has the flag and 100 days left, so its constraints decide whether it is accepted.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: "CN=kept authority",
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 100 * DAY),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.Extension(id_ce_nameConstraints, critical, AsnConvert.serialize(constraints)),
    ],
  });
  // The folder must already exist, and files of the same names are overwritten. Both files come
  // from one key pair, since readAuthority compares the public keys.
  await writeFile(join(folder, CERT_FILES.authority), cert.toString("pem"));
  await writeFile(
    join(folder, CERT_FILES.authorityKey),
    x509.PemConverter.encode(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey), "PRIVATE KEY"),
  );
}

/**
 * A GeneralName holds a single choice, so each name gets a subtree of its own, in the order given.
 */
export const subtrees = (names: Array<{ dNSName: string } | { iPAddress: string }>) =>
  new GeneralSubtrees(names.map((n) => new GeneralSubtree({ base: new GeneralName(n) })));
export const LOCAL_ONLY = [
  { dNSName: "localhost" },
  { dNSName: "local" },
  ...PRIVATE_RANGES.map((iPAddress) => ({ iPAddress })),
];

export type SanList = Array<{ type: "dns" | "ip"; value: string }>;

/** A certificate for `names` signed with the key of the authority kept in `folder`, as a thief of it would. */
export async function forge(folder: string, names: SanList): Promise<{ cert: string; key: string }> {
  // An authority must already be kept in the folder, or this read rejects.
  const ca = new x509.X509Certificate(await readFile(join(folder, CERT_FILES.authority), "utf8"));
  // WebCrypto takes PKCS#8 only as binary, so Node parses the PEM and hands it over as DER.
  const caKey = await webcrypto.subtle.importKey(
    "pkcs8",
    createPrivateKey(await readFile(join(folder, CERT_FILES.authorityKey), "utf8")).export({
      type: "pkcs8",
      format: "der",
    }),
    ALGORITHM,
    false,
    ["sign"],
  );
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
  // Signing never consults the authority's name constraints, so `names` may lie outside them; only
  // whoever verifies the chain can refuse it. The issuer is copied from the authority's subject so
  // that the two link up.
  const cert = await x509.X509CertificateGenerator.create({
    subject: "CN=forged",
    issuer: ca.subject,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + DAY),
    publicKey: keys.publicKey,
    signingKey: caKey,
    signingAlgorithm: ALGORITHM,
    extensions: [new x509.SubjectAlternativeNameExtension(names)],
  });
  const key = x509.PemConverter.encode(
    await webcrypto.subtle.exportKey("pkcs8", keys.privateKey),
    "PRIVATE KEY",
  );
  return { cert: cert.toString("pem"), key };
}
