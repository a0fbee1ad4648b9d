/*
 * Checks the command line and the texts about taken ports by calling their functions directly,
 * with argument arrays, made-up errors and simple functions that say whether a port is free.
 * Parsing comes first, with its defaults, overrides and refusals, then the help request, the
 * messages for ports in use and the reading of a listen failure. Expected texts are spelled out in
 * full where their wording and line order matter, so a change of wording in the options module has
 * to be made here too.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_MAX_UPLOADS } from "../server/http/upload_server";
import { freePortsFor } from "./ports_in_use";
import {
  asksForHelp,
  helpText,
  parseStartOptions,
  PORTS,
  portsTakenMessage,
  takenPort,
  UsageError,
  type PortName,
} from "./start_options";

describe("parseStartOptions", () => {
  it("starts on the usual ports and folders", () => {
    // toEqual passes over properties that are undefined, so uploadStore, which the parser returns
    // as undefined here, need not be listed.
    expect(parseStartOptions([])).toEqual({
      ports: { app: 5173, phone: 5180, upload: 5000, uploadHttps: 5001, received: 5190 },
      certDir: ".cert",
      uploadDir: "./uploads",
      outDir: "dist",
      extraOrigins: [],
      maxUploads: DEFAULT_MAX_UPLOADS,
      pairing: true,
      resumableExpirySeconds: 86400,
    });
  });

  // Two ports of 0 do not clash, as the parser leaves zeros out of its search for duplicates. The
  // repeated --allow-origin flags, one of them a comma-separated list, end up in one flat list in
  // the order given.
  it("takes every port and folder from its flag; 0 picks a free port, several times over", () => {
    const options = parseStartOptions(
      "--app-port 0 --phone-port 0 --upload-port 6000 --upload-https-port 6001 --received-port 6002 --cert-dir c --upload-dir u --out-dir o --allow-origin https://a.example,http://b.example:8080 --allow-origin https://c.example --max-uploads 3 --disk-floor 5% --resumable-expiry 3600 --no-pairing".split(
        " ",
      ),
    );
    expect(options).toEqual({
      ports: { app: 0, phone: 0, upload: 6000, uploadHttps: 6001, received: 6002 },
      certDir: "c",
      uploadDir: "u",
      outDir: "o",
      extraOrigins: ["https://a.example", "http://b.example:8080", "https://c.example"],
      maxUploads: 3,
      pairing: false,
      resumableExpirySeconds: 3600,
      diskFloor: { percent: 5 },
    });
  });

  it("passes a bucket on to the upload server", () => {
    // Only the store is compared: uploadDir is still filled with "./uploads" in the result, even
    // when a bucket is named.
    expect(parseStartOptions(["--upload-store", "s3://uploads/phones"])).toMatchObject({
      uploadStore: "s3://uploads/phones",
    });
  });

  it("trusts the load balancers it is told of, and only those", () => {
    const { trustProxy } = parseStartOptions(["--trust-proxy", "10.248.0.1,fd00::/64"]);
    expect([
      trustProxy?.has("10.248.0.1"),
      trustProxy?.has("fd00::9"),
      trustProxy?.has("10.248.0.2"),
    ]).toEqual([true, true, false]);
  });

  // Each row is a command line and the message it must give. Several sit just past a limit: 65536,
  // 59 seconds, 0 uploads. The -1 is joined with "=" because parseArgs rejects a separate value
  // that starts with a dash before the port check sees it. A single flag can clash too:
  // --upload-https-port 5000 meets the default of --upload-port.
  it.each([
    [["--trust-proxy", "balancer.local"], /--trust-proxy: "balancer.local" is not an address or a prefix/],
    [["--app-port", "65536"], /--app-port wants a port from 0 to 65535, not "65536"/],
    [["--upload-port=-1"], /--upload-port wants a port from 0 to 65535, not "-1"/],
    [["--phone-port", "80x"], /--phone-port wants a port/],
    [["--upload-https-port", "5000"], /--upload-port and --upload-https-port both ask for port 5000/],
    [["--port", "1"], /Unknown option '--port'[\s\S]*Usage: npm start/],
    [
      ["--upload-dir", "u", "--upload-store", "s3://uploads"],
      /--upload-dir and --upload-store do not go together/,
    ],
    [["extra"], /Usage: npm start/],
    [
      ["--resumable-expiry", "59"],
      /--resumable-expiry wants a whole number of seconds, at least 60, not "59"/,
    ],
    [["--allow-origin", "*"], /--allow-origin names the origins .* "\*" would let any page/],
    [
      ["--allow-origin", "https://a.example/app"],
      /--allow-origin: "https:\/\/a.example\/app" is not an origin/,
    ],
    [["--max-uploads", "0"], /--max-uploads wants a whole number from 1 to 10000, not "0"/],
    [["--disk-floor", "lots"], /--disk-floor: "lots" is not a size/],
    [["--disk-floor", "120%"], /--disk-floor: "120%" is not a size/],
    [["--received-port", "5000"], /--upload-port and --received-port both ask for port 5000/],
  ])("%j is refused", (args, message) => {
    // Parsed twice because each toThrow checks one thing: first the class, which sets a usage
    // mistake apart from other errors, then the text.
    expect(() => parseStartOptions(args)).toThrow(UsageError);
    expect(() => parseStartOptions(args)).toThrow(message);
  });
});

describe("asksForHelp", () => {
  // The arguments are searched, not parsed, so the unknown --port in the third row does not get in
  // the way. In the last row nothing stands before the lone "--", so its --help does not count.
  it.each([
    [["--help"], true],
    [["-h"], true],
    [["--app-port", "0", "--help", "--port", "1"], true],
    [[], false],
    [["--app-port", "0"], false],
    [["--", "--help"], false],
  ])("%j asks for the usage: %s", (args, asks) => {
    expect(asksForHelp(args)).toBe(asks);
  });
});

/**
 * Taken from PORTS, so a changed default reaches these tests; the literal numbers expected below
 * would then have to follow. Object.fromEntries loses the key names, hence the cast.
 */
const DEFAULTS = Object.fromEntries(Object.entries(PORTS).map(([n, p]) => [n, p.fallback])) as Record<
  PortName,
  number
>;

describe("a taken port", () => {
  it("is named with what uses it and the flag that moves it", () => {
    // One taken port gives "it" in the second line; several would give "them". Only the port that
    // has a replacement appears as a flag.
    expect(portsTakenMessage(DEFAULTS, ["uploadHttps"], { uploadHttps: 5011 })).toBe(
      "Port 5001 (the upload server (https)) is already in use.\n" +
        "Stop what uses it, or choose other ports:\n" +
        "  npm start -- --upload-https-port 5011",
    );
  });

  it("npm start found running is said so, with its Received page, before the ports that would do", () => {
    // The fourth argument switches the message to its "already running" form, which names the
    // ports in answered rather than those in taken. Flags follow the key order of the third
    // argument.
    const message = portsTakenMessage(
      DEFAULTS,
      ["app", "phone", "upload", "uploadHttps", "received"],
      { app: 5183, phone: 5200, upload: 5010, uploadHttps: 5011, received: 5210 },
      { answered: ["app", "received"], receivedUrl: "http://127.0.0.1:5190/" },
    );
    expect(message.split("\n")).toEqual([
      "npm start is already running on this computer (port 5173 answers as its app, port 5190 answers as its Received page).",
      "Its Received page: http://127.0.0.1:5190/ (open it by the link that npm start printed, which carries its access code).",
      "Use that one, or stop it (Ctrl-C in its terminal) and start again.",
      "To run a second one beside it, give it other ports:",
      "  npm start -- --app-port 5183 --phone-port 5200 --upload-port 5010 --upload-https-port 5011 --received-port 5210",
    ]);
  });

  it("suggests for each taken port a free one that no other listener of this start asks for", async () => {
    // Taken by something else: 5200 and 5011.
    const free = async (port: number) => ![5200, 5011].includes(port);
    // The two ports restated here equal their defaults; the sums below depend on them.
    const chosen = await freePortsFor(
      { ...DEFAULTS, phone: 5180, received: 5190 },
      ["app", "phone", "uploadHttps"],
      free,
    );
    // 5173 + 10 is free; 5180 + 10 is the Received page's and 5200 is taken; 5001 + 10 is taken, and 5021 is
    // free. No two suggestions are the same port.
    expect(chosen).toEqual({ app: 5183, phone: 5210, uploadHttps: 5021 });
  });

  it("never suggests a port another suggestion already took", async () => {
    // The probe calls every port free, so a candidate can be passed over only because this start
    // asks for it or has already suggested it.
    const chosen = await freePortsFor(
      { ...DEFAULTS, app: 5000, upload: 4990 },
      ["app", "upload"],
      async () => true,
    );
    // 4990 + 10 is the app's own 5000, + 20 = 5010 goes to the app before, so the upload server gets 5020.
    expect(chosen.app).toBe(5010);
    expect(chosen.upload).toBe(5020);
  });
});

describe("--help", () => {
  it("says in a line what each flag does, and points to docs/phone.md", () => {
    const text = helpText();
    const flags = [...new Set([...text.matchAll(/--[a-z-]+/g)].map((m) => m[0]))];
    for (const flag of flags.filter((f) => f !== "--")) {
      // The usage lines start with "Usage:" or a bracket, so the first line that starts with the
      // flag itself is its help line.
      const explained = text.split("\n").find((line) => line.trimStart().startsWith(flag));
      // Two spaces, the flag, an optional argument, then a gap of at least two spaces and a word,
      // as in "  --help, -h    print this and stop". A flag with no line gives undefined, which
      // fails here under the flag's name.
      expect(explained, flag).toMatch(new RegExp(`^  ${flag}\\S*( \\S+)?\\s{2,}\\w`));
    }
    expect(text).toContain("docs/phone.md");
  });
});

describe("a port that went in the meantime", () => {
  // A failure names its port either by the EADDRINUSE code and port property or by the wording of
  // its message. EACCES carries a port as well, but that port is not taken, so it gives undefined;
  // so does a thrown value that is no Error.
  it.each([
    [Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE", port: 5000 }), 5000],
    [new Error("Port 5173 is already in use"), 5173],
    [Object.assign(new Error("listen EACCES"), { code: "EACCES", port: 80 }), undefined],
    ["not an error", undefined],
  ])("is read from a listen failure: %s", (error, port) => {
    expect(takenPort(error)).toBe(port);
  });
});
