/*
 * Checks how a location's text is split into bucket and prefix, and which texts are refused,
 * without contacting a store. Accepted texts are parsed once, and that result is then written back
 * out and used to build keys. Refused texts are matched by message, which tells a bad form, bucket
 * and prefix apart.
 */
import { describe, expect, it } from "vitest";
import { claimKey, describeLocation, fileKey, parseS3Location } from "./s3_location";

describe("s3://BUCKET[/PREFIX]", () => {
  it.each([
    ["s3://uploads", "uploads", ""],
    ["s3://uploads/", "uploads", ""],
    ["s3://uploads/phones", "uploads", "phones/"],
    ["s3://uploads/phones/site-a/", "uploads", "phones/site-a/"],
    ["s3://my.bucket-2/a b/ü", "my.bucket-2", "a b/ü/"],
  ])("%s is bucket %s, prefix %j", (text, bucket, prefix) => {
    const location = parseS3Location(text);
    expect(location).toEqual({ bucket, prefix });
    expect(describeLocation(location)).toBe(`s3://${bucket}/${prefix}`);
    expect([fileKey(location, "photo.jpg"), claimKey(location, "photo.jpg")]).toEqual([
      `${prefix}photo.jpg`,
      `${prefix}.upload-claims/photo.jpg`,
    ]);
  });

  it.each([
    ["uploads", /is not of the form s3:\/\/BUCKET/],
    ["https://uploads/x", /is not of the form/],
    ["s3://", /"" is not a bucket name/],
    ["s3://ab", /"ab" is not a bucket name/],
    ["s3://Uploads", /"Uploads" is not a bucket name/],
    ["s3://up..loads", /is not a bucket name/],
    ["s3://uploads//x", /"\/x" is not a usable prefix/],
    ["s3://uploads/a/../b", /is not a usable prefix/],
    ["s3://uploads/a\nb", /is not a usable prefix/],
  ])("refuses %j", (text, message) => {
    expect(() => parseS3Location(text)).toThrow(message);
  });
});
