// Put in every page of the latency benchmark before its own scripts (plain JS: nothing transforms it).
// `__firstFrame` resolves with the time of the first frame presented by the first video element that appears;
// `__streams` keeps every stream opened; `__photoShown()` resolves once the review shows the photo (its pixels drawn
// or its file decoded) and the next frame is drawn, with the time the file's own image is drawn beside it;
// `__reviewFrame()` with the first frame of the video review
// drawn (`__firstFrameOfFile` for any video element playing a file).
(() => {
  const streams = [];
  window.__streams = streams;
  // Milestones of the launch, for the breakdown: when each thing first happened, in ms since navigation.
  const marks = {};
  window.__marks = marks;
  const mark = (name) => (marks[name] ??= Math.round(performance.now()));
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    mark("getUserMedia asked");
    const stream = await open(constraints);
    mark("getUserMedia answered");
    streams.push(stream);
    return stream;
  };
  // The platform calls of a photo, each with the time it ended, for the shutter's breakdown (`__calls`).
  const calls = [];
  window.__calls = calls;
  const timed = (owner, name, label) => {
    const original = owner?.prototype?.[name];
    if (typeof original !== "function") return;
    owner.prototype[name] = function (...args) {
      const start = performance.now();
      const result = original.apply(this, args);
      const end = () => calls.push({ label, start, end: performance.now() });
      if (result && typeof result.then === "function") result.then(end, end);
      else end();
      return result;
    };
  };
  timed(window.ImageCapture, "getPhotoCapabilities", "getPhotoCapabilities");
  timed(window.ImageCapture, "takePhoto", "takePhoto");
  timed(window.ImageCapture, "grabFrame", "grabFrame");
  timed(window.OffscreenCanvas, "convertToBlob", "JPEG encode");
  timed(window.FileSystemFileHandle, "createWritable", "open file");
  timed(window.FileSystemWritableFileStream, "close", "close file");
  timed(window.FileSystemFileHandle, "getFile", "read file");
  timed(window.HTMLImageElement, "decode", "decode");
  timed(window.FileSystemWritableFileStream, "write", "write");
  // A recorder's stop, with its last piece and its "stop" event as moments of their own.
  const recorderStop = window.MediaRecorder?.prototype.stop;
  if (recorderStop) {
    MediaRecorder.prototype.stop = function () {
      const start = performance.now();
      const at = (label) => () => calls.push({ label, start, end: performance.now() });
      this.addEventListener("dataavailable", at("last data"), { once: true });
      this.addEventListener("stop", at("recorder stopped"), { once: true });
      return recorderStop.call(this);
    };
  }
  const appear = (selector) =>
    new Promise((found) => {
      const look = () => {
        const el = document.querySelector(selector);
        if (!el) return;
        observer.disconnect();
        found(el);
      };
      const observer = new MutationObserver(look);
      observer.observe(document, { subtree: true, childList: true, attributes: true });
      look();
    });
  const nextFrame = () => new Promise((drawn) => requestAnimationFrame(() => drawn(performance.now())));
  const frameOf = (video) => new Promise((shown) => video.requestVideoFrameCallback((now) => shown(now)));
  window.__firstFrame = appear("video").then((video) => (mark("video element"), frameOf(video)));
  appear("[data-screen=SplashScreen]").then(() => mark("start screen drawn"));
  appear("[data-screen=CameraPage]").then(() => mark("camera page drawn"));
  window.__photoShown = async () => {
    const fileShown = appear("[data-screen=ImagePage] img")
      .then((img) => img.decode())
      .then(nextFrame);
    const pixelsShown = appear("[data-screen=ImagePage] canvas[data-drawn]").then((canvas) => {
      calls.push({ label: "pixels drawn", start: performance.now(), end: performance.now() });
      return nextFrame(canvas);
    });
    return { shown: await Promise.race([fileShown, pixelsShown]), fileShown: await fileShown };
  };
  // A file's first frame: its data there (the review opens paused, so no frame callback comes), then drawn.
  const firstFrameOfFile = (video) =>
    new Promise((loaded) => {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) loaded();
      else video.addEventListener("loadeddata", loaded, { once: true });
    }).then(() => new Promise((drawn) => requestAnimationFrame(() => drawn(performance.now()))));
  window.__firstFrameOfFile = firstFrameOfFile;
  window.__reviewFrame = async () => {
    const screen = appear("[data-screen=VideoPage]").then(() => performance.now());
    const video = await appear("[data-screen=VideoPage] video");
    const attached = performance.now();
    const loaded = new Promise((done) => {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) done(performance.now());
      else video.addEventListener("loadeddata", () => done(performance.now()), { once: true });
    });
    const frame = await firstFrameOfFile(video);
    return { frame, screen: await screen, attached, loaded: await loaded };
  };
})();
