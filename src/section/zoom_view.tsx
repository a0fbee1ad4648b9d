import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent } from "react";
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from "react-zoom-pan-pinch";
import { argb, COLOURS, ICONS, MaterialIcon } from "../look";
import { usePlatform } from "../platform/context";
import { frameDrawn, useFirstFrameDrawn } from "../screen_state";
import type { LastPhoto, OfferedPixels } from "../platform/camera/last_photo";
import { stopMouseEventsOfTouches } from "./touch_mouse_guard";
import {
  fittedScale,
  keyZoomStep,
  nextZoomStep,
  sameScale,
  stepScale,
  type Size,
  type ZoomKey,
  type ZoomStep,
} from "./zoom_steps.pure";

/** Two taps count as a double tap when this close in time and place. */
const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 16;
const STEP_ANIMATION_MS = 200;

type Photo =
  | { kind: "loading" }
  | { kind: "broken" }
  /** Laid out: shown from its pixels until its URL is there and its image decoded, or from its URL alone. */
  | { kind: "ready"; size: Size; url?: string; pixels?: OfferedPixels; shownSize?: () => Size | undefined };

const recent = (lastPhoto: LastPhoto, path: string): Photo => {
  const photo = lastPhoto.view(path);
  return photo ? { kind: "ready", ...photo } : { kind: "loading" };
};

const sameSize = (a: Size, b: Size) => a.width === b.width && a.height === b.height;

/**
 * Reads and decodes the photo at `path`; the object URL is given back when the view goes. The photo just taken is
 * shown at once, from the pixels encoded into it or from the bytes written.
 */
function usePhoto(path: string): Photo {
  const { files, lastPhoto } = usePlatform();
  const [photo, setPhoto] = useState<{ path: string; photo: Photo }>(() => ({
    path,
    photo: recent(lastPhoto, path),
  }));
  const firstPhoto = useRef(photo.photo);
  useLayoutEffect(() => {
    // Drawn ahead while the photo was being taken (the screen prepared out of sight), at the size it was taken
    // at: the size it is shown at, once its pixels are there, may differ (a camera's own JPEG, turned).
    const drawnAs = firstPhoto.current;
    const shown = drawnAs.kind === "ready" ? drawnAs.shownSize?.() : undefined;
    if (drawnAs.kind !== "ready" || !shown || sameSize(shown, drawnAs.size)) return;
    firstPhoto.current = { ...drawnAs, size: shown };
    setPhoto({ path, photo: firstPhoto.current });
    // Looked at once, as the view comes.
  }, [path]);
  useEffect(() => {
    let live = true;
    let revoke = () => {};
    // Shown from its pixels, the photo's URL and its decoding wait for the frame that shows them.
    const frame = firstPhoto.current.kind === "ready" && firstPhoto.current.pixels ? frameDrawn() : null;
    void (async () => {
      try {
        await frame?.drawn;
        if (!live) return;
        const opened = await (lastPhoto.openUrl(path) ?? files.openUrl(path));
        revoke = opened.revoke;
        if (!live) return revoke();
        const known = lastPhoto.view(path);
        if (known) {
          // Held now until the view goes; shown from the first drawing on, as a rule.
          setPhoto((now) => ({
            path,
            photo:
              now.path === path && now.photo.kind === "ready"
                ? { ...now.photo, url: opened.url }
                : { kind: "ready", size: known.size, url: opened.url },
          }));
          return;
        }
        const image = new Image();
        image.src = opened.url;
        await image.decode();
        if (!image.naturalWidth || !image.naturalHeight) throw new Error(`${path}: no image size`);
        const size = { width: image.naturalWidth, height: image.naturalHeight };
        if (live) setPhoto({ path, photo: { kind: "ready", url: opened.url, size } });
      } catch {
        if (live) setPhoto({ path, photo: { kind: "broken" } });
      }
    })();
    return () => {
      live = false;
      frame?.cancel();
      revoke();
    };
  }, [files, lastPhoto, path]);
  return photo.path === path ? photo.photo : { kind: "loading" };
}

/**
 * The zoomable photo view: fitted and centred at first, pinch zoom with no upper bound, drags that keep the
 * photo's edges outside the view, double taps stepping fitted → covering → scale 1 → fitted.
 */
/** Takes a zoom key; true when the key was the view's. */
export type ZoomKeyHandler = (key: ZoomKey) => boolean;

/** The zoom key a key press asks for (+, − and 0, as on a keyboard's number row or keypad), or null. */
export function zoomKeyOf(e: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}): ZoomKey | null {
  // With a modifier, the key is the browser's own (its page zoom).
  if (e.ctrlKey || e.metaKey || e.altKey) return null;
  if (e.key === "+" || e.key === "=") return "in";
  if (e.key === "-") return "out";
  if (e.key === "0") return "fitted";
  return null;
}

/**
 * The photo view; `onZoomKeys` is given the view's handler of the zoom keys (null when it goes), for the screen to
 * call with the keys pressed anywhere on it. Without it, the view takes them itself while it has the focus.
 */
export function ZoomableImageView(props: {
  path: string;
  width: number;
  height: number;
  turns: number;
  onZoomKeys?: (handler: ZoomKeyHandler | null) => void;
}) {
  const photo = usePhoto(props.path);
  const centred: CSSProperties = {
    width: props.width,
    height: props.height,
    background: argb(COLOURS.black),
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  };
  if (photo.kind === "loading") {
    return (
      <div style={centred} data-photo="loading" data-turns={props.turns}>
        <CircularProgress sx={{ color: argb(COLOURS.white) }} aria-label="Loading photo" />
      </div>
    );
  }
  if (photo.kind === "broken") {
    return (
      <div style={centred} data-photo="broken" data-turns={props.turns}>
        <MaterialIcon name="broken_image" size={ICONS.brokenImage.size} colour={ICONS.brokenImage.colour} />
      </div>
    );
  }
  // A new view size or turn starts again from the fitted scale.
  return (
    <ZoomedPhoto
      key={`${props.width}x${props.height}x${props.turns}`}
      url={photo.url}
      pixels={photo.pixels}
      photo={photo.size}
      turned={props.turns % 2 === 1}
      view={{ width: props.width, height: props.height }}
      onZoomKeys={props.onZoomKeys}
    />
  );
}

/**
 * `photo` is the image's own size; turned, it is shown a quarter turn clockwise and measured as such. `pixels`, the
 * photo's pixels before its file is decoded, are shown at the fitted scale from the first drawing until the image
 * is decoded or the zoom moves; the zoomable image comes once the frame that shows them is drawn.
 */
function ZoomedPhoto(props: {
  url?: string;
  pixels?: OfferedPixels;
  photo: Size;
  turned: boolean;
  view: Size;
  onZoomKeys?: (handler: ZoomKeyHandler | null) => void;
}) {
  const { url, view, turned } = props;
  const image = props.photo;
  const photo = turned ? { width: image.height, height: image.width } : image;
  const canvas = useRef<HTMLCanvasElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const [imageShown, setImageShown] = useState(!props.pixels);
  // Drawn with the pixels alone first, the zoomable image follows once that frame is drawn.
  const zoomable = useFirstFrameDrawn() || imageShown;
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || el.dataset.drawn !== undefined) return;
    // The pixels move into the canvas, no copy made; pixels gone already (their file decoded meanwhile, or taken by
    // a view before this one) are not handed over: then the image serves.
    const pixels = props.pixels?.take();
    const context = pixels ? el.getContext("bitmaprenderer") : null;
    if (!pixels || !context) {
      pixels?.close();
      return void setImageShown(true);
    }
    context.transferFromImageBitmap(pixels);
    el.dataset.drawn = "";
    // Laid out now, before the frame comes, so that the frame that shows the photo has no layout left to do.
    el.getBoundingClientRect();
    // Drawn once, when the view is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The pixels give way once the image over them is decoded (or has failed: then the file's failure shows).
  useEffect(() => {
    if (imageShown || !url || !img.current) return;
    let live = true;
    const shown = () => live && requestAnimationFrame(() => live && setImageShown(true));
    img.current.decode().then(shown, shown);
    return () => void (live = false);
  }, [imageShown, url, zoomable]);
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  const root = useRef<HTMLDivElement>(null);
  const step = useRef<ZoomStep>("fitted");
  // The mouse events that follow a touch must not reach the library as a new drag: it would stop the step's zoom.
  useEffect(() => stopMouseEventsOfTouches(root.current!), []);
  const mark = (scale?: number) => {
    const el = root.current;
    if (!el) return;
    el.dataset.zoomStep = step.current;
    if (scale !== undefined) el.dataset.scale = String(scale);
  };
  const goTo = (next: { step: ZoomStep; scale: number }, ref = zoom.current) => {
    step.current = next.step;
    mark();
    void ref?.centerView(next.scale, STEP_ANIMATION_MS);
  };
  const taps = useTaps(() => {
    // Not zoomable yet (the first drawing's pixels): the step stays where the photo is.
    if (!zoom.current) return;
    goTo(nextZoomStep(step.current, photo, view));
  });
  // The keys step through the double tap's steps: + in, − out, 0 back to fitted. Keys pressed before the zoom is
  // ready (the first drawing's pixels) take effect once it is.
  const zoomByKey = (ref: ReactZoomPanPinchRef, key: ZoomKey) => {
    const current = step.current;
    const scale = current === "pinched" ? ref.state.scale : stepScale(current, photo, view);
    const next = keyZoomStep(key, scale, photo, view);
    if (next) goTo(next, ref);
  };
  const pendingKeys = useRef<ZoomKey[]>([]);
  const onZoomKey: ZoomKeyHandler = (key) => {
    if (zoom.current) zoomByKey(zoom.current, key);
    else pendingKeys.current.push(key);
    return true;
  };
  const { onZoomKeys } = props;
  useEffect(() => {
    if (!onZoomKeys) return;
    onZoomKeys(onZoomKey);
    return () => onZoomKeys(null);
  });
  // A pinch (or a wheel) that leaves the scale off its step takes the zoom off the cycle.
  const gestureEnded = (ref: ReactZoomPanPinchRef) => {
    const scale = ref.state.scale;
    if (step.current === "pinched" || !sameScale(scale, stepScale(step.current, photo, view))) {
      step.current = "pinched";
      mark(scale);
    }
  };
  const fitted = fittedScale(photo, view);
  const fittedAt = {
    x: (view.width - photo.width * fitted) / 2,
    y: (view.height - photo.height * fitted) / 2,
  };
  // The pixels stand for the image at the fitted scale only: a zoom or a move shows the image itself.
  const moved = (state: { scale: number; positionX: number; positionY: number }) =>
    !sameScale(state.scale, fitted) ||
    Math.abs(state.positionX - fittedAt.x) > 0.5 ||
    Math.abs(state.positionY - fittedAt.y) > 0.5;
  return (
    <div
      ref={root}
      // Reached by Tab after the title bar; the screen takes its keys wherever the focus is.
      tabIndex={0}
      role="group"
      aria-label="Photo"
      aria-keyshortcuts="+ - 0"
      onKeyDown={
        onZoomKeys
          ? undefined
          : (e) => {
              const key = zoomKeyOf(e);
              if (key && onZoomKey(key)) e.preventDefault();
            }
      }
      data-photo="ready"
      data-turns={turned ? 1 : 0}
      data-zoom-step="fitted"
      data-scale={fitted}
      style={{
        position: "relative",
        overflow: "hidden",
        width: view.width,
        height: view.height,
        background: argb(COLOURS.black),
        touchAction: "none",
        outlineColor: argb(COLOURS.grey),
      }}
      {...taps}
    >
      {zoomable && (
        <TransformWrapper
          ref={zoom}
          initialScale={fitted}
          minScale={Number.MIN_VALUE}
          maxScale={Number.POSITIVE_INFINITY}
          limitToBounds
          centerOnInit
          centerZoomedOut
          disablePadding
          doubleClick={{ disabled: true }}
          autoAlignment={{ sizeX: 0, sizeY: 0 }}
          onPinchStop={gestureEnded}
          onWheelStop={gestureEnded}
          onInit={(ref) => {
            for (const key of pendingKeys.current.splice(0)) zoomByKey(ref, key);
          }}
          onTransform={(_ref, state) => {
            mark(state.scale);
            if (!imageShown && moved(state)) setImageShown(true);
          }}
        >
          <TransformComponent wrapperStyle={{ width: view.width, height: view.height }}>
            <div style={{ position: "relative", width: photo.width, height: photo.height }}>
              {url && (
                <img
                  ref={img}
                  src={url}
                  alt="Photo"
                  draggable={false}
                  decoding="async"
                  width={image.width}
                  height={image.height}
                  style={{ ...placed(image, photo, turned), maxWidth: "none", userSelect: "none" }}
                />
              )}
            </div>
          </TransformComponent>
        </TransformWrapper>
      )}
      {!imageShown && (
        <div
          style={{
            position: "absolute",
            left: fittedAt.x,
            top: fittedAt.y,
            width: photo.width,
            height: photo.height,
            transform: `scale(${fitted})`,
            transformOrigin: "0 0",
            pointerEvents: "none",
          }}
        >
          <canvas
            ref={canvas}
            width={image.width}
            height={image.height}
            // Pixels fewer than the photo's (decoded at the size the screen shows) are stretched to its box.
            style={{ ...placed(image, photo, turned), width: image.width, height: image.height }}
          />
        </div>
      )}
    </div>
  );
}

/** The image (or its pixels) centred in the photo's box, turned a quarter turn when the photo is. */
const placed = (image: Size, box: Size, turned: boolean): CSSProperties => ({
  display: "block",
  position: "absolute",
  left: (box.width - image.width) / 2,
  top: (box.height - image.height) / 2,
  transform: turned ? "rotate(90deg)" : undefined,
});

/** Pointer handlers that call `onDoubleTap` for two quick single-finger taps at about the same place. */
function useTaps(onDoubleTap: () => void) {
  const down = useRef(new Map<number, { x: number; y: number; t: number }>());
  const multi = useRef(false);
  const lastTap = useRef<{ x: number; y: number; t: number } | null>(null);
  return {
    onPointerDownCapture(e: PointerEvent) {
      down.current.set(e.pointerId, { x: e.clientX, y: e.clientY, t: e.timeStamp });
      if (down.current.size > 1) multi.current = true;
    },
    onPointerUpCapture(e: PointerEvent) {
      const start = down.current.get(e.pointerId);
      down.current.delete(e.pointerId);
      const wasMulti = multi.current;
      if (down.current.size === 0) multi.current = false;
      if (!start || wasMulti) {
        lastTap.current = null;
        return;
      }
      const moved = Math.hypot(e.clientX - start.x, e.clientY - start.y);
      if (moved > TAP_SLOP_PX || e.timeStamp - start.t > DOUBLE_TAP_MS) {
        lastTap.current = null;
        return;
      }
      const tap = { x: e.clientX, y: e.clientY, t: e.timeStamp };
      const prev = lastTap.current;
      if (
        prev &&
        tap.t - prev.t <= DOUBLE_TAP_MS &&
        Math.hypot(tap.x - prev.x, tap.y - prev.y) <= TAP_SLOP_PX * 2
      ) {
        lastTap.current = null;
        onDoubleTap();
      } else {
        lastTap.current = tap;
      }
    },
    onPointerCancelCapture(e: PointerEvent) {
      down.current.delete(e.pointerId);
      lastTap.current = null;
    },
  };
}
