/**
 * A file sent again shortly after it was stored (a retry whose answer was lost with its server) is kept once,
 * under the name it was first stored as; other bytes under the same name get the next number as ever.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { filesUnder, newPrefix, startReplica } from "../../testing/s3_test_support";
import { upload } from "../../testing/test_support";

const MiB = 1024 * 1024;

describe("the same bytes under the same name, again", () => {
  it.each([
    { kind: "a photo (one PUT)", size: 3 * MiB },
    { kind: "a video (a multipart upload)", size: 20 * MiB },
  ])(
    "$kind sent again through another server is kept once; other bytes get the next name",
    async ({ size }) => {
      const prefix = newPrefix();
      const [a, b] = await Promise.all([startReplica(prefix), startReplica(prefix)]);
      const content = randomBytes(size);
      expect((await upload(a.server.port, "IMG_0001.jpg", content)).json).toEqual({
        saved: "IMG_0001.jpg",
        bytes: size,
      });
      // The retry takes the next number, finds the first copy, and answers with its name.
      expect((await upload(b.server.port, "IMG_0001.jpg", content)).json).toEqual({
        saved: "IMG_0001.jpg",
        bytes: size,
      });
      expect(b.logs).toContainEqual(
        expect.stringMatching(/^IMG_0001 \(1\)\.jpg holds the bytes of IMG_0001\.jpg, stored shortly before/),
      );
      const other = Buffer.from(content);
      other[0] = other[0]! ^ 1;
      expect((await upload(b.server.port, "IMG_0001.jpg", other)).json.saved).toBe("IMG_0001 (1).jpg");
      expect((await filesUnder(prefix)).sort()).toEqual(["IMG_0001 (1).jpg", "IMG_0001.jpg"]);
    },
  );
});
