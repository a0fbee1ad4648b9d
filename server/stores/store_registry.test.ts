/*
 * Drives the registry through its URLs: a folder store is really opened and closed, unusable URLs
 * must reject with their reason, and the scheme match is tried alone.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../testing/test_support";
import { folderStoreUrl, isStoreOf, openStore, StoreOptionError } from "./store_registry";

const settings = { maxBytes: 1024, log: () => {} };

describe("the store registry", () => {
  it("opens a folder: URL as the folder's store, made when missing, its floor kept on that folder's disk", async () => {
    // `tempFolder` makes only the parent, so the `stat` below proves that opening made `uploads`.
    const dir = join(await tempFolder(), "uploads");
    const { store, at, swept } = await openStore(folderStoreUrl(dir), settings);
    expect((await stat(dir)).isDirectory()).toBe(true);
    expect([store.where, store.dir, at, swept]).toEqual([dir, dir, undefined, undefined]);
    await store.close();
  });

  // The first two match no kind and fail in `openStore` itself; the others match a scheme, so that
  // kind's `open` refuses them.
  it.each([
    ["/srv/uploads", /^"\/srv\/uploads" names no store: give folder:PATH or s3:\/\/BUCKET\[\/PREFIX\]$/],
    ["ftp://host/x", /names no store/],
    ["folder:", /^"folder:" names no folder/],
    ["s3://Not_A_Bucket/x", /^"Not_A_Bucket" is not a bucket name/],
    ["s3:uploads", /is not of the form s3:\/\/BUCKET\[\/PREFIX\]/],
  ])("refuses %s before anything is made, saying why", async (url, message) => {
    // One promise serves both checks, so the URL is opened once.
    const opening = openStore(url, settings);
    await expect(opening).rejects.toBeInstanceOf(StoreOptionError);
    await expect(opening).rejects.toThrow(message);
  });

  it.each([
    ["s3:", "s3://uploads/phones", true],
    ["s3:", "S3://uploads", true],
    ["s3:", "folder:./s3", false],
    ["folder:", "folder:./uploads", true],
  ])("tells whether %s is the scheme of %s", (scheme, url, is) => {
    expect(isStoreOf(scheme, url)).toBe(is);
  });
});
