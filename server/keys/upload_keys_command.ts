/**
 * The upload keys from the command line: list the paired phones and scripts, make a key for a script, revoke one.
 *   tsx server/keys/upload_keys_command.ts [--file .cert/upload-keys.json] list | add NAME | revoke NAME
 * `add` prints the new key alone on standard output (and only there, once), so a script can keep it:
 *   KEY=$(npm run --silent upload-keys -- add backup)
 * A running server sees the change at its next request.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_KEYS_FILE, KeyNameError, KeyRing } from "./upload_keys";

const USAGE = "Usage: npm run upload-keys -- [--file FILE] list | add NAME | revoke NAME";

function quit(message: string): never {
  console.error(message);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    options: { file: { type: "string", default: DEFAULT_KEYS_FILE } },
    allowPositionals: true,
    strict: true,
  });
} catch (e) {
  quit(`${(e as Error).message}\n${USAGE}`);
}
const file = parsed.values.file;
const [command = "list", name, ...rest] = parsed.positionals;
if (rest.length > 0) quit(`One name only (put a name with spaces in quotes)\n${USAGE}`);

try {
  if (command === "list" && name === undefined) {
    const entries = new KeyRing(file).list();
    if (entries.length === 0) console.log(`No phone or script is paired (${file}).`);
    for (const e of entries) console.log(`${e.name}\tpaired ${e.added}`);
  } else if (command === "add" && name !== undefined) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const { key } = new KeyRing(file).add(name, true);
    console.error(`The key of "${name}", shown this once: send it as ?key=… in the upload address.`);
    console.log(key);
  } else if (command === "revoke" && name !== undefined) {
    if (!new KeyRing(file).revoke(name)) quit(`No key is named "${name}" (npm run upload-keys -- list)`);
    console.log(`Revoked "${name}": its uploads are refused from now on.`);
  } else quit(USAGE);
} catch (e) {
  if (e instanceof KeyNameError) quit(e.message);
  quit(`${file}: ${(e as Error).message}`);
}
