// An init script that makes Chromium's fake camera answer photos as a phone camera does (plain JS: it runs in the
// page as it is). `takePhoto` hands over a finished JPEG at the size asked (or the frame's), drawn from the
// camera's current frame, with an APP1/EXIF segment spliced in after the SOI marker: make, model, orientation and
// date. `getPhotoCapabilities` offers exactly the frame's size. Options, read at each photo from
// `window.__phoneCameraOptions`: `orientation` (EXIF 1–8, default 1), `halves` (paint the left half of the stored
// picture red and the right half blue, so that a test can tell how it was turned) and `photoSize` (a camera that
// answers at a size of its own, whatever was asked). Every JPEG handed over
// is kept in `window.__phoneCameraPhotos` (as bytes), for a test to compare with the file written.
(() => {
  const Capture = window.ImageCapture;
  if (!Capture) return;
  const photos = [];
  window.__phoneCameraPhotos = photos;

  const ascii = (text) => [...text].map((c) => c.charCodeAt(0)).concat(0);

  // TIFF in big-endian order: IFD0 with Make, Model, Orientation and DateTime, the strings after it.
  const exifSegment = (orientation) => {
    const strings = [
      [0x010f, ascii("PhoneCam")],
      [0x0110, ascii("Test 1")],
      [0x0132, ascii("2026:12:20 10:30:00")],
    ];
    const entries = 4;
    const ifdSize = 2 + entries * 12 + 4;
    const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08];
    const u16 = (v) => [(v >> 8) & 0xff, v & 0xff];
    const u32 = (v) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
    const ifd = [...u16(entries)];
    const data = [];
    let dataOffset = 8 + ifdSize;
    const stringEntry = ([tag, bytes]) => {
      ifd.push(...u16(tag), ...u16(2), ...u32(bytes.length), ...u32(dataOffset));
      data.push(...bytes);
      dataOffset += bytes.length;
    };
    stringEntry(strings[0]);
    stringEntry(strings[1]);
    ifd.push(...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0);
    stringEntry(strings[2]);
    ifd.push(...u32(0));
    const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff, ...ifd, ...data];
    return new Uint8Array([0xff, 0xe1, ...u16(body.length + 2), ...body]);
  };

  Capture.prototype.getPhotoCapabilities = async function () {
    const { width, height } = this.track.getSettings();
    return {
      redEyeReduction: "never",
      fillLightMode: ["off"],
      imageWidth: { min: width, max: width, step: 1 },
      imageHeight: { min: height, max: height, step: 1 },
    };
  };

  Capture.prototype.takePhoto = async function (settings) {
    const options = window.__phoneCameraOptions ?? {};
    const frame = await this.grabFrame();
    const width = options.photoSize?.width ?? settings?.imageWidth ?? frame.width;
    const height = options.photoSize?.height ?? settings?.imageHeight ?? frame.height;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    context.drawImage(frame, 0, 0, width, height);
    frame.close();
    if (options.halves) {
      context.fillStyle = "#ff0000";
      context.fillRect(0, 0, width / 2, height);
      context.fillStyle = "#0000ff";
      context.fillRect(width / 2, 0, width - width / 2, height);
    }
    const encoded = new Uint8Array(
      await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer(),
    );
    const exif = exifSegment(options.orientation ?? 1);
    const jpeg = new Uint8Array(encoded.length + exif.length);
    jpeg.set(encoded.subarray(0, 2), 0);
    jpeg.set(exif, 2);
    jpeg.set(encoded.subarray(2), 2 + exif.length);
    photos.push(jpeg);
    return new Blob([jpeg], { type: "image/jpeg" });
  };
})();
