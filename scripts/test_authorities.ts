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
import { webcrypto } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CERT_FILES } from "./certificates";
import { PRIVATE_RANGES } from "./network_names";

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY = 24 * 60 * 60 * 1000;

/** A self-signed authority with these name constraints, kept in `folder` as ensureCertificates keeps one. */
export async function keepAuthority(
  folder: string,
  constraints: NameConstraints,
  critical = true,
): Promise<void> {
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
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
  await writeFile(join(folder, CERT_FILES.authority), cert.toString("pem"));
  await writeFile(
    join(folder, CERT_FILES.authorityKey),
    x509.PemConverter.encode(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey), "PRIVATE KEY"),
  );
}

export const subtrees = (names: Array<{ dNSName: string } | { iPAddress: string }>) =>
  new GeneralSubtrees(names.map((n) => new GeneralSubtree({ base: new GeneralName(n) })));
export const LOCAL_ONLY = [
  { dNSName: "localhost" },
  { dNSName: "local" },
  ...PRIVATE_RANGES.map((iPAddress) => ({ iPAddress })),
];
