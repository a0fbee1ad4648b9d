/** The hidden names a file has while it arrives, and the removal of those a crash left behind. */
import { randomBytes } from "node:crypto";
import { join } from "node:path";

const TEMP_NAME = /^\.upload-[0-9a-f]{24}\.part$/;

export function newTempPath(dir: string): string {
  return join(dir, `.upload-${randomBytes(12).toString("hex")}.part`);
}

export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}
