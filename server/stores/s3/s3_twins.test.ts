/*
 * Runs earlierTwin against a fake client that answers listings from rows held in memory, so name,
 * digest, size and time can be set exactly without a server. In the table of cases, each row set
 * becomes a bucket, one of its names is taken as the file just stored, and the result is the
 * twin's name or undefined. The last test looks instead at the prefixes the fake client recorded.
 */
import type { S3Client } from "@aws-sdk/client-s3";
import { describe, expect, it } from "vitest";
import { earlierTwin, TWIN_WINDOW_MS } from "./s3_twins";

/**
 * The fake bucket writes "phones/" into its keys by hand, so the prefix here must stay the same as
 * there.
 */
const location = { bucket: "uploads", prefix: "phones/" };
/**
 * A fixed time will do, as earlierTwin compares stored times with each other and never with the
 * clock.
 */
const T = Date.UTC(2027, 0, 4, 12);

/** A bucket whose listing under any prefix is `objects` (name, ETag, size, seconds after T). */
function bucket(objects: Array<[string, string, number, number]>) {
  const prefixes: string[] = [];
  const client = {
    send: (command: { input: { Prefix: string } }) => {
      prefixes.push(command.input.Prefix);
      // The ETags carry quotes, which earlierTwin strips before comparing.
      return Promise.resolve({
        Contents: objects
          .filter(([name]) => `phones/${name}`.startsWith(command.input.Prefix))
          .map(([name, etag, size, at]) => ({
            Key: `phones/${name}`,
            ETag: `"${etag}"`,
            Size: size,
            LastModified: new Date(T + at * 1000),
          })),
      });
    },
  } as unknown as S3Client;
  return { client, prefixes };
}

const small = { requestTimeout: 1000 };

describe("an earlier twin of a file just stored", () => {
  // The window case stores the copy 15 * 60 + 1 = 901 seconds later, one second too many.
  // "IMG_2.jpg" does start with the listed prefix "phones/IMG", so it is the check of names that
  // drops it. "IMG.jpg" has no number and gives undefined before anything is listed.
  it.each([
    {
      case: "the first try of a retry",
      objects: [
        ["IMG.jpg", "aa", 5, 0],
        ["IMG (1).jpg", "aa", 5, 30],
      ],
      ours: "IMG (1).jpg",
      twin: "IMG.jpg",
    },
    {
      case: "the earliest of several",
      objects: [
        ["IMG (3).jpg", "aa", 5, 0],
        ["IMG.jpg", "aa", 5, 10],
        ["IMG (4).jpg", "aa", 5, 20],
      ],
      ours: "IMG (4).jpg",
      twin: "IMG (3).jpg",
    },
    {
      case: "stored in the same second: the lower number",
      objects: [
        ["IMG (2).jpg", "aa", 5, 0],
        ["IMG (1).jpg", "aa", 5, 0],
      ],
      ours: "IMG (2).jpg",
      twin: "IMG (1).jpg",
    },
    {
      case: "none for the lower number of two in the same second",
      objects: [
        ["IMG (2).jpg", "aa", 5, 0],
        ["IMG (1).jpg", "aa", 5, 0],
      ],
      ours: "IMG (1).jpg",
      twin: undefined,
    },
    {
      case: "none with other bytes",
      objects: [
        ["IMG.jpg", "bb", 5, 0],
        ["IMG (1).jpg", "aa", 5, 1],
      ],
      ours: "IMG (1).jpg",
      twin: undefined,
    },
    {
      case: "none with another size",
      objects: [
        ["IMG.jpg", "aa", 6, 0],
        ["IMG (1).jpg", "aa", 5, 1],
      ],
      ours: "IMG (1).jpg",
      twin: undefined,
    },
    {
      case: "none stored longer ago than the window",
      objects: [
        ["IMG.jpg", "aa", 5, 0],
        ["IMG (1).jpg", "aa", 5, TWIN_WINDOW_MS / 1000 + 1],
      ],
      ours: "IMG (1).jpg",
      twin: undefined,
    },
    {
      case: "none of another name",
      objects: [
        ["IMG_2.jpg", "aa", 5, 0],
        ["IMG (1).jpg", "aa", 5, 1],
      ],
      ours: "IMG (1).jpg",
      twin: undefined,
    },
    {
      case: "none for a name without a number",
      objects: [
        ["IMG (1).jpg", "aa", 5, 0],
        ["IMG.jpg", "aa", 5, 1],
      ],
      ours: "IMG.jpg",
      twin: undefined,
    },
  ] as const)("$case", async ({ objects, ours, twin }) => {
    const { client } = bucket(objects.map((o) => [...o]));
    expect(await earlierTwin(client, location, ours, small)).toBe(twin);
  });

  it("lists only the name's own variants", async () => {
    const { client, prefixes } = bucket([
      ["clip.mp4", "aa", 5, 0],
      ["clip (1).mp4", "aa", 5, 1],
    ]);
    await earlierTwin(client, location, "clip (1).mp4", small);
    // "clip.mp4" and "clip (1).mp4" agree up to "clip", which becomes the prefix; the single entry
    // also shows that one listing was enough.
    expect(prefixes).toEqual(["phones/clip"]);
  });
});
