/*
 * Runs ensureCertificates in a fresh temporary folder for each test and judges the result from
 * outside: by parsing the certificates, by reading the files left behind, and by a real TLS
 * handshake on loopback. Many tests call it twice, changing the wanted names, the clock or the
 * files in between, to see what is kept, what is made again and what is refused. An authority that
 * cannot be used as it is leads to an error and stays untouched, while a server certificate is
 * simply replaced. Forged certificates signed by the same authority show that its name constraints
 * bind a client.
 */
import "reflect-metadata";
import { AsnConvert } from "@peculiar/asn1-schema";
import { id_ce_nameConstraints, NameConstraints } from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { spawnSync } from "node:child_process";
import { webcrypto } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkServerIdentity, connect, createServer } from "node:tls";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CERT_FILES, CertificateError, ensureCertificates } from "./certificates";
import { forge, keepAuthority, LOCAL_ONLY, subtrees, type SanList } from "./test_authorities";
import { machineNames, PRIVATE_RANGES, serverNames } from "../network/network_names";

/**
 * The usual request: with the host name mybox, a new authority may vouch for all of these, so
 * nothing is left out.
 */
const WANTED = {
  dns: ["localhost", "mybox", "mybox.local"],
  ips: ["127.0.0.1", "::1", "192.168.1.20", "fd00::2"],
};
const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY = 24 * 60 * 60 * 1000;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "certs-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const file = (name: string) => readFile(join(dir, name), "utf8");

/**
 * Serves `cert` and `key` on loopback and connects with only `ca` trusted, checking the certificate against
 * `name` (a DNS name is sent as the server name, an address is checked as such). Resolves with the
 * client's verdict: "ok" or the verification error's message.
 */
async function verdict(ca: string, cert: string, key: string, name: string): Promise<string> {
  // A client that rejects the certificate breaks off the handshake; the server reports that as
  // tlsClientError, which does not throw when nobody listens.
  const server = createServer({ cert, key }, (socket) => socket.end());
  // Port 0 lets the system pick a free port, so that tests running side by side do not collide.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const port = (server.address() as AddressInfo).port;
  const isAddress = /^[\d.]+$|:/.test(name);
  try {
    return await new Promise<string>((done) => {
      const socket = connect({
        host: "127.0.0.1",
        port,
        ca,
        servername: isAddress ? undefined : name,
        checkServerIdentity: (_host, peer) => checkServerIdentity(name, peer),
      });
      // With rejectUnauthorized at its default this event comes only when both the chain and the
      // name have passed.
      socket.once("secureConnect", () => {
        done("ok");
        socket.destroy();
      });
      socket.once("error", (error) => done(error.message));
    });
  } finally {
    server.close();
  }
}

describe("ensureCertificates", () => {
  it("makes an authority limited to local names and private ranges, and a server certificate it signed", async () => {
    const made = await ensureCertificates(dir, WANTED, "mybox");
    expect([made.madeAuthority, made.madeServer, made.leftOut]).toEqual([true, true, []]);
    expect(made.covered).toEqual(WANTED);

    const ca = new x509.X509Certificate(await file(CERT_FILES.authority));
    // The DER handed back must be the same certificate as the PEM file, byte for byte.
    expect(made.authorityDer.equals(Buffer.from(ca.rawData))).toBe(true);
    expect(ca.getExtension(x509.BasicConstraintsExtension)).toMatchObject({ ca: true, critical: true });
    const constraints = ca.getExtension(id_ce_nameConstraints)!;
    expect(constraints.critical).toBe(true);
    const limits = AsnConvert.parse(constraints.value, NameConstraints);
    expect(limits.excludedSubtrees).toBeUndefined();
    // A subtree holds either a name or an address range, so one of the two is set. mybox.local
    // does not appear, because the subtree local already covers it; the bare mybox needs an entry
    // of its own.
    const bases = [...limits.permittedSubtrees!].map((s) => s.base.dNSName ?? s.base.iPAddress);
    expect(bases).toEqual(["localhost", "local", "home.arpa", "mybox", ...PRIVATE_RANGES]);

    const server = new x509.X509Certificate(made.serverPem);
    expect(await server.verify({ publicKey: ca })).toBe(true);
    expect(server.getExtension(x509.BasicConstraintsExtension)?.ca).toBe(false);
    expect(server.getExtension(x509.ExtendedKeyUsageExtension)?.usages).toEqual([
      x509.ExtendedKeyUsage.serverAuth,
    ]);
    // The names are compared in order, DNS names first and then addresses, each in the order they
    // were asked for.
    const names = server.getExtension(x509.SubjectAlternativeNameExtension)!.names.toJSON();
    expect(names).toEqual([
      ...WANTED.dns.map((value) => ({ type: "dns", value })),
      ...WANTED.ips.map((value) => ({ type: "ip", value })),
    ]);
    expect(await file(CERT_FILES.server)).toBe(made.serverPem);
    expect(await file(CERT_FILES.serverKey)).toBe(made.serverKeyPem);
  });

  it("keeps the private keys and the folder to the owner", async () => {
    await ensureCertificates(dir, WANTED, "mybox");
    // stat's mode also carries the file type, which the mask takes off to leave the permission
    // bits.
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect({
      folder: await mode(dir),
      authorityKey: await mode(join(dir, CERT_FILES.authorityKey)),
      serverKey: await mode(join(dir, CERT_FILES.serverKey)),
      authority: await mode(join(dir, CERT_FILES.authority)),
    }).toEqual({ folder: 0o700, authorityKey: 0o600, serverKey: 0o600, authority: 0o644 });
  });

  it.each(["localhost", "mybox", "mybox.local", "127.0.0.1", "192.168.1.20"])(
    "the served certificate verifies against ca.pem for %s",
    async (name) => {
      const made = await ensureCertificates(dir, WANTED, "mybox");
      expect(await verdict(made.authorityPem, made.serverPem, made.serverKeyPem, name)).toBe("ok");
    },
  );

  it("a certificate signed by the authority for a public name or address is refused by its name constraints", async () => {
    const made = await ensureCertificates(dir, WANTED, "mybox");
    const forged = (names: SanList) => forge(dir, names);
    const publicName = await forged([{ type: "dns", value: "example.com" }]);
    expect(await verdict(made.authorityPem, publicName.cert, publicName.key, "example.com")).toMatch(
      /permitted subtree violation/,
    );
    const publicAddress = await forged([
      { type: "ip", value: "127.0.0.1" },
      { type: "ip", value: "8.8.8.8" },
    ]);
    expect(await verdict(made.authorityPem, publicAddress.cert, publicAddress.key, "127.0.0.1")).toMatch(
      /permitted subtree violation/,
    );
    // The same forged key pair with only local names passes: the refusals above are the constraints'.
    const local = await forged([{ type: "dns", value: "other.local" }]);
    expect(await verdict(made.authorityPem, local.cert, local.key, "other.local")).toBe("ok");
  });

  it("a second run keeps the authority and the server certificate", async () => {
    const first = await ensureCertificates(dir, WANTED, "mybox");
    const second = await ensureCertificates(dir, WANTED, "mybox");
    expect([second.madeAuthority, second.madeServer]).toEqual([false, false]);
    // Comparing the PEM texts shows more than the flags do: a certificate issued anew would have a
    // different text even for the same names.
    expect(second.authorityPem).toBe(first.authorityPem);
    expect(second.serverPem).toBe(first.serverPem);
    expect(second.serverKeyPem).toBe(first.serverKeyPem);
  });

  it("makes the server certificate again when the addresses change, under the same authority", async () => {
    const first = await ensureCertificates(dir, WANTED, "mybox");
    const moved = { ...WANTED, ips: ["127.0.0.1", "::1", "10.0.0.7"] };
    const second = await ensureCertificates(dir, moved, "mybox");
    expect([second.madeAuthority, second.madeServer]).toEqual([false, true]);
    expect(second.authorityPem).toBe(first.authorityPem);
    expect(second.serverPem).not.toBe(first.serverPem);
    expect(await verdict(second.authorityPem, second.serverPem, second.serverKeyPem, "10.0.0.7")).toBe("ok");
    expect(await verdict(second.authorityPem, second.serverPem, second.serverKeyPem, "192.168.1.20")).toMatch(
      /IP: 192\.168\.1\.20 is not in the cert's list/,
    );
  });

  it("leaves out what the kept authority may not vouch for: a new host name, a public address", async () => {
    const first = await ensureCertificates(dir, WANTED, "mybox");
    const renamed = {
      dns: ["localhost", "crate", "crate.local"],
      ips: ["127.0.0.1", "203.0.113.5", "172.20.0.3"],
    };
    const second = await ensureCertificates(dir, renamed, "crate");
    expect(second.authorityPem).toBe(first.authorityPem);
    expect(second.covered).toEqual({ dns: ["localhost", "crate.local"], ips: ["127.0.0.1", "172.20.0.3"] });
    expect(second.leftOut).toEqual(["crate", "203.0.113.5"]);
    expect(await verdict(second.authorityPem, second.serverPem, second.serverKeyPem, "crate.local")).toBe(
      "ok",
    );
  });

  it("makes the server certificate again when it ends within a month, or its key does not match", async () => {
    const first = await ensureCertificates(dir, WANTED, "mybox");
    // The last argument is taken as the current time. 380 days on, the server certificate is due
    // for renewal but the authority is still good.
    const later = await ensureCertificates(dir, WANTED, "mybox", new Date(Date.now() + 380 * DAY));
    expect([later.madeAuthority, later.madeServer]).toEqual([false, true]);
    expect(new x509.X509Certificate(later.serverPem).notAfter.getTime()).toBeGreaterThan(
      new x509.X509Certificate(first.serverPem).notAfter.getTime(),
    );

    // A key made in a second folder is well formed but belongs to another certificate, so reading
    // it succeeds and only comparing the pair can tell.
    const other = await mkdtemp(join(tmpdir(), "certs-other-"));
    try {
      await ensureCertificates(other, WANTED, "mybox");
      await writeFile(join(dir, CERT_FILES.serverKey), await readFile(join(other, CERT_FILES.serverKey)));
    } finally {
      await rm(other, { recursive: true, force: true });
    }
    const rekeyed = await ensureCertificates(dir, WANTED, "mybox");
    expect(rekeyed.madeServer).toBe(true);
    expect(await verdict(rekeyed.authorityPem, rekeyed.serverPem, rekeyed.serverKeyPem, "localhost")).toBe(
      "ok",
    );
  });

  it("makes the server certificate again when the authority is new", async () => {
    await ensureCertificates(dir, WANTED, "mybox");
    // Both files of the authority have to go: with one of them left, the call refuses, as the
    // cases further down show. The old server certificate stays behind, signed by an authority
    // that is no longer there.
    await rm(join(dir, CERT_FILES.authority));
    await rm(join(dir, CERT_FILES.authorityKey));
    const again = await ensureCertificates(dir, WANTED, "mybox");
    expect([again.madeAuthority, again.madeServer]).toEqual([true, true]);
    expect(await verdict(again.authorityPem, again.serverPem, again.serverKeyPem, "mybox.local")).toBe("ok");
  });

  /** What the folder holds of the authority, as text ("" for a file that cannot be read as one). */
  const authorityFiles = () =>
    Promise.all(
      [CERT_FILES.authority, CERT_FILES.authorityKey].map((name) =>
        file(name).catch((e: Error) => e.message),
      ),
    );
  // Replaces the authority with one whose key does match, so that the missing name constraints are
  // what the refusal is about. The key pair is extractable because its private half has to be
  // exported to the file.
  const unconstrained = async () => {
    const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      name: "CN=some authority",
      keys,
      signingAlgorithm: ALGORITHM,
      extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
    });
    await writeFile(join(dir, CERT_FILES.authority), cert.toString("pem"));
    await writeFile(
      join(dir, CERT_FILES.authorityKey),
      x509.PemConverter.encode(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey), "PRIVATE KEY"),
    );
  };
  it.each([
    ["its key is missing", () => rm(join(dir, CERT_FILES.authorityKey)), /ca-key\.pem is missing/],
    [
      "it is not a certificate",
      () => writeFile(join(dir, CERT_FILES.authority), "not a certificate"),
      /not a certificate/,
    ],
    ["it has no name constraints", unconstrained, /not an authority limited to local names: it has no name/],
    [
      "its certificate is missing beside its key",
      () => rm(join(dir, CERT_FILES.authority)),
      /ca\.pem is missing, the certificate of .*ca-key\.pem/,
    ],
    [
      "its key cannot be read",
      async () => {
        // A folder in the key's place makes reading fail with EISDIR, unlike a missing file. This
        // works for any user, whereas taking away read permission would not stop root.
        await rm(join(dir, CERT_FILES.authorityKey));
        await mkdir(join(dir, CERT_FILES.authorityKey));
      },
      /^Cannot read .*ca-key\.pem \(EISDIR\)/,
    ],
    [
      "its key belongs to another certificate",
      async () => writeFile(join(dir, CERT_FILES.authorityKey), await file(CERT_FILES.serverKey)),
      /is not the key of/,
    ],
  ])(
    "refuses an authority that cannot be used as it is (%s) and leaves it in place",
    async (_, spoil, message) => {
      // Each case starts from a complete, working set and then spoils one thing in it.
      await ensureCertificates(dir, WANTED, "mybox");
      await spoil();
      // Taken after the spoiling, so the comparison at the end shows that the refusal itself
      // changed nothing. A missing file is compared by its error message and so must still be
      // missing.
      const before = await authorityFiles();
      // The rejection is turned into a value. Should the call succeed, its result lands here
      // instead and fails the instance check below.
      const error = await ensureCertificates(dir, WANTED, "mybox").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CertificateError);
      expect((error as Error).message).toMatch(message);
      expect((error as Error).message).not.toContain("\n");
      expect(await authorityFiles()).toEqual(before);
    },
  );

  it("refuses an authority that has ended", async () => {
    await ensureCertificates(dir, WANTED, "mybox");
    // 3651 days is ten years of 365 days and one day more. The server certificate has ended by
    // then too, yet the call refuses instead of making a new authority unasked.
    const error = await ensureCertificates(dir, WANTED, "mybox", new Date(Date.now() + 3651 * DAY)).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(CertificateError);
    expect((error as Error).message).toMatch(/ends on/);
  });
});

describe("a kept authority is checked for what it permits", () => {
  it("one limited to local names and private ranges is used", async () => {
    await keepAuthority(dir, new NameConstraints({ permittedSubtrees: subtrees(LOCAL_ONLY) }));
    const kept = await ensureCertificates(dir, WANTED, "mybox");
    // This authority does not permit the bare mybox, so the name is dropped, but mybox.local still
    // falls under local.
    expect([kept.madeAuthority, kept.covered.dns]).toEqual([false, ["localhost", "mybox.local"]]);
  });

  it.each([
    ["permits DNS:com", [...LOCAL_ONLY, { dNSName: "com" }], undefined, /permits the DNS name "com"/],
    [
      "permits a dotted name under a public domain",
      [...LOCAL_ONLY, { dNSName: "pc12.cs.example.edu" }],
      undefined,
      /permits the DNS name "pc12\.cs\.example\.edu"/,
    ],
    ["permits every address", [...LOCAL_ONLY, { iPAddress: "0.0.0.0/0" }], undefined, /range 0\.0\.0\.0\/0/],
    [
      "permits a public range",
      [...LOCAL_ONLY, { iPAddress: "8.8.0.0/16" }],
      undefined,
      /range 8\.8\.0\.0\/16/,
    ],
    [
      "permits a wider range than a private one",
      [...LOCAL_ONLY, { iPAddress: "10.0.0.0/7" }],
      undefined,
      /10\.0\.0\.0\/7/,
    ],
    [
      "leaves DNS names unconstrained",
      PRIVATE_RANGES.map((iPAddress) => ({ iPAddress })),
      undefined,
      /DNS names unconstrained/,
    ],
    ["leaves addresses unconstrained", [{ dNSName: "local" }], undefined, /addresses unconstrained/],
    ["constrains by exclusion only", undefined, [{ dNSName: "invalid" }], /by exclusion only/],
  ])("one that %s is refused", async (_case, permitted, excluded, message) => {
    // A list that is undefined is passed on as such, so the field is absent from the extension and
    // not present but empty.
    await keepAuthority(
      dir,
      new NameConstraints({
        permittedSubtrees: permitted && subtrees(permitted),
        excludedSubtrees: excluded && subtrees(excluded),
      }),
    );
    const error = await ensureCertificates(dir, WANTED, "mybox").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CertificateError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toMatch(/Remove .* to make one, and the old one from each phone/);
  });

  it("one whose constraints are not critical is refused", async () => {
    // The same subtrees as in the accepted case above; only the critical flag, the last argument,
    // differs.
    await keepAuthority(dir, new NameConstraints({ permittedSubtrees: subtrees(LOCAL_ONLY) }), false);
    const error = await ensureCertificates(dir, WANTED, "mybox").catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/not marked critical/);
  });
});

describe("the machine's host name in a new authority", () => {
  it.each([
    // A public top-level domain, however local it sounds.
    ["box", false],
    ["dev", false],
    ["com", false],
    ["pc12.cs.example.edu", false],
    ["mybox", true],
  ])("%s: permitted as a name of its own: %s; its .local name always serves", async (host, permitted) => {
    const names = machineNames(host);
    // No addresses are given, so leftOut can hold nothing but the host name.
    const made = await ensureCertificates(
      dir,
      serverNames(names, { covered: [], uncovered: [] }),
      names.hostName,
    );
    const ca = new x509.X509Certificate(made.authorityPem);
    const limits = AsnConvert.parse(ca.getExtension(id_ce_nameConstraints)!.value, NameConstraints);
    // Subtrees for address ranges have no dNSName and drop out here.
    const domains = [...limits.permittedSubtrees!].flatMap((s) => (s.base.dNSName ? [s.base.dNSName] : []));
    expect(domains).toEqual(["localhost", "local", "home.arpa", ...(permitted ? [host] : [])]);
    expect(made.leftOut).toEqual(permitted ? [] : [host]);
    // Only the first label goes before .local: pc12.cs.example.edu becomes pc12.local.
    const local = `${host.split(".")[0]}.local`;
    expect(await verdict(made.authorityPem, made.serverPem, made.serverKeyPem, local)).toBe("ok");

    const under = `www.example.${host}`;
    const forged = await forge(dir, [{ type: "dns", value: under }]);
    expect(await verdict(made.authorityPem, forged.cert, forged.key, under)).toMatch(
      permitted ? /^ok$/ : /permitted subtree violation/,
    );
  });

  // A second opinion from the openssl command line, on the same kind of forgery the tests above
  // check through Node. The test is skipped where the command is not installed.
  it.runIf(hasOpenssl())(
    "openssl verify refuses what a dev machine's authority signs for www.example.dev",
    async () => {
      const names = machineNames("dev");
      await ensureCertificates(dir, serverNames(names, { covered: [], uncovered: [] }), names.hostName);
      const forged = await forge(dir, [{ type: "dns", value: "www.example.dev" }]);
      const leaf = join(dir, "forged.pem");
      await writeFile(leaf, forged.cert);
      const result = spawnSync("openssl", ["verify", "-CAfile", join(dir, CERT_FILES.authority), leaf], {
        encoding: "utf8",
      });
      expect(result.status).not.toBe(0);
      // The two streams are joined so that the check does not depend on which one openssl writes
      // the reason to.
      expect(result.stdout + result.stderr).toMatch(/permitted subtree violation/);
    },
  );
});

function hasOpenssl(): boolean {
  // spawnSync does not throw when the command is missing; its status is then null, which counts as
  // no openssl. The function is called while the tests are being collected, which works because
  // its declaration is hoisted.
  return spawnSync("openssl", ["version"]).status === 0;
}
