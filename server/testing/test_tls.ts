/** A throw-away self-signed certificate for the server's https tests, made per run: no key is kept in the tree. */
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { webcrypto } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export interface TestTls {
  key: string;
  cert: string;
}

let made: Promise<TestTls> | undefined;

/** One certificate for 127.0.0.1 and localhost, shared by the tests of one run. */
export function testTls(): Promise<TestTls> {
  made ??= (async () => {
    const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
    const keys = await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"]);
    const now = Date.now();
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: "01",
      name: "CN=localhost",
      notBefore: new Date(now - 60_000),
      notAfter: new Date(now + 24 * 3600_000),
      keys: keys as CryptoKeyPair,
      signingAlgorithm: algorithm,
      extensions: [
        new x509.SubjectAlternativeNameExtension([
          { type: "ip", value: "127.0.0.1" },
          { type: "dns", value: "localhost" },
        ]),
      ],
    });
    const pkcs8 = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
    return { key: x509.PemConverter.encode(pkcs8, "PRIVATE KEY"), cert: cert.toString("pem") };
  })();
  return made;
}

/** The same certificate as files in `dir`, for the command line's `--tls-key` and `--tls-cert`. */
export async function writeTestTls(dir: string): Promise<{ keyFile: string; certFile: string }> {
  const { key, cert } = await testTls();
  const keyFile = join(dir, "test_key.pem");
  const certFile = join(dir, "test_cert.pem");
  await writeFile(keyFile, key, { mode: 0o600 });
  await writeFile(certFile, cert);
  return { keyFile, certFile };
}
