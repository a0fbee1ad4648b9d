// An init script that makes Chromium's fake camera report what a phone's rear camera does for the preview's
// gestures (plain JS: it runs in the page as it is): `getCapabilities()` gives a zoom of 1–5 in steps of 0.1 and
// the focus modes "manual", "single-shot" and "continuous"; `getSettings()` gives the zoom, the focus mode and the
// points of interest last set; `applyConstraints` takes them (top level or `advanced`) and hands everything else to
// the camera. Every such request is kept in `window.__cameraAsks` as `{ track, at, zoom?, focusMode?,
// exposureMode?, pointsOfInterest? }` (`track` the track's id, `at` from `performance.now()`). With
// `window.__cameraControlsOptions = { report: false }` the camera reports nothing of it, as the fake camera itself,
// and the requests are still kept.
(() => {
  const Track = window.MediaStreamTrack;
  if (!Track) return;
  const asks = [];
  window.__cameraAsks = asks;
  const CONTROL_KEYS = ["zoom", "focusMode", "exposureMode", "pointsOfInterest"];
  const reporting = () => (window.__cameraControlsOptions ?? {}).report !== false;
  const state = new WeakMap();
  const stateOf = (track) => {
    let s = state.get(track);
    if (!s) {
      s = { zoom: 1, focusMode: "continuous", pointsOfInterest: [] };
      state.set(track, s);
    }
    return s;
  };
  const isVideo = (track) => track.kind === "video";

  const { getCapabilities, getSettings, applyConstraints } = Track.prototype;

  Track.prototype.getCapabilities = function () {
    const caps = getCapabilities.call(this);
    if (!isVideo(this) || !reporting()) return caps;
    return {
      ...caps,
      zoom: { min: 1, max: 5, step: 0.1 },
      focusMode: ["manual", "single-shot", "continuous"],
    };
  };

  Track.prototype.getSettings = function () {
    const settings = getSettings.call(this);
    if (!isVideo(this) || !reporting()) return settings;
    const s = stateOf(this);
    return { ...settings, zoom: s.zoom, focusMode: s.focusMode, pointsOfInterest: s.pointsOfInterest };
  };

  /** Splits a constraint set into the controls asked and the rest. */
  const split = (set) => {
    const controls = {};
    const rest = {};
    for (const [key, value] of Object.entries(set ?? {})) {
      if (CONTROL_KEYS.includes(key)) controls[key] = value;
      else rest[key] = value;
    }
    return { controls, rest };
  };

  Track.prototype.applyConstraints = function (constraints = {}) {
    if (!isVideo(this)) return applyConstraints.call(this, constraints);
    const { advanced, ...top } = constraints;
    const sets = [top, ...(advanced ?? [])].map(split);
    const asked = Object.assign({}, ...sets.map((s) => s.controls));
    if (Object.keys(asked).length > 0) {
      asks.push({ track: this.id, at: performance.now(), ...JSON.parse(JSON.stringify(asked)) });
      if (reporting()) {
        const s = stateOf(this);
        if (typeof asked.zoom === "number") s.zoom = Math.min(5, Math.max(1, asked.zoom));
        if (typeof asked.focusMode === "string") s.focusMode = asked.focusMode;
        if (Array.isArray(asked.pointsOfInterest)) s.pointsOfInterest = asked.pointsOfInterest;
      }
    }
    const rest = { ...sets[0].rest };
    const advancedRest = sets
      .slice(1)
      .map((s) => s.rest)
      .filter((s) => Object.keys(s).length > 0);
    if (advancedRest.length > 0) rest.advanced = advancedRest;
    if (Object.keys(rest).length === 0 && Object.keys(asked).length > 0) return Promise.resolve();
    return applyConstraints.call(this, rest);
  };
})();
