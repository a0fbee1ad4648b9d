import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent,
} from "react";
import {
  argb,
  BottomBar,
  COLOURS,
  FRAME,
  ICONS,
  IconCell,
  LayerStack,
  MediaArea,
  SCREEN_TITLE,
  StatusLine,
  TimeText,
  TopBar,
  useScreenSize,
} from "../look";
import type { CapturedFile } from "../platform/camera/camera";
import { usePlatform } from "../platform/context";
import type { PlaybackController, PlaybackService, PlaybackStatus } from "../platform/playback/playback";
import { useScreenLifetime, useStateRecord } from "../screen_state";
import { useReturnToCamera } from "../return_to_camera";
import { CameraButton, ReviewState, UploadCell } from "./review_frame";
import { seekKeyTarget } from "./seek_keys.pure";
import { playbackLabel } from "./time_text.pure";

/** The video review's heading, as a screen reader says it. */
export const VIDEO_HEADING = "Video";
/** The name of the video itself. */
export const VIDEO_NAME = "Recorded video";

/** A drag starts once the finger has moved this far along the bar. */
const DRAG_SLOP_PX = 4;

/** The video review's state record: its controller, the pending initialisation and the turn. */
class VideoPageState extends ReviewState {
  readonly _videoPlayerController: PlaybackController;
  /** The pending initialisation, from first display until teardown. */
  _initVideoPlayer: Promise<void> | null = null;
  /** Whether `_initVideoPlayer` has completed, successfully or not. */
  initCompleted = false;

  constructor(playback: PlaybackService, videoPath: string) {
    super();
    this._videoPlayerController = playback.open(videoPath);
    // A controller prepared before the screen came may be initialised already: then no spinner is ever drawn.
    this.initCompleted = this._videoPlayerController.status.isInitialized;
  }

  /** First display: initialise without waiting, and ask for looping at once. Nothing asks to play. */
  start(): void {
    const pending = this._videoPlayerController.initialize();
    this._initVideoPlayer = pending;
    pending.then(
      () => this.initFinished(pending),
      () => this.initFinished(pending),
    );
    this._videoPlayerController.setLooping(true);
  }

  teardown(): void {
    this._initVideoPlayer = null;
    this._videoPlayerController.release();
  }

  /** The play/pause press: pause when the status says playing, else play; then the screen is drawn anew. */
  togglePlay(): void {
    const controller = this._videoPlayerController;
    if (controller.status.isPlaying) controller.pause();
    else controller.play();
    this.requestRedraw();
  }

  /** An initialisation that completes after the teardown changes nothing. */
  private initFinished(pending: Promise<void>): void {
    if (this._initVideoPlayer !== pending) return;
    this.initCompleted = true;
    this.requestRedraw();
  }
}

function useStatus(controller: PlaybackController): PlaybackStatus {
  return useSyncExternalStore(controller.subscribe, () => controller.status);
}

/** The video review: the video in a loop between a top bar with its time and a bottom bar with its controls. */
export function VideoPage({ file }: { file: CapturedFile }) {
  const platform = usePlatform();
  // The path playback opens is the recorded file's own: one path, given once.
  const videoPath = file.path;
  const state = useStateRecord(() => new VideoPageState(platform.playback, videoPath));
  useScreenLifetime(() => {
    state.start();
    return () => state.teardown();
  });
  const size = useScreenSize();
  state.drawn(size);
  const leave = useReturnToCamera();

  const controller = state._videoPlayerController;
  const playing = controller.status.isPlaying;
  return (
    <LayerStack background={COLOURS.black}>
      <MediaArea turns={state.previewTurns} screen={size}>
        {/* The video's first picture, decoded ahead, stands in the surface in place of the spinner. */}
        {state.initCompleted || controller.showsPicture ? (
          <VideoSurface controller={controller} />
        ) : (
          <div style={{ width: "100%", height: "100%", display: "grid", placeItems: "center" }}>
            <CircularProgress aria-label="Loading video" />
          </div>
        )}
      </MediaArea>
      <TopBar>
        <CameraButton onPress={leave} />
        {/*
          The time stands where a title would: the screen's heading, named "Video" for a screen reader (which reads
          the time on the seek bar); the focus comes here when the screen does.
        */}
        <div
          {...SCREEN_TITLE}
          role="heading"
          aria-level={1}
          aria-label={VIDEO_HEADING}
          style={{ flex: 1, minWidth: 0 }}
        >
          <StatusLine>
            <TimeLabel controller={controller} />
          </StatusLine>
        </div>
        <UploadCell file={file} />
      </TopBar>
      <BottomBar padding={FRAME.reviewBottomPadding} direction="column" justify="flex-start">
        <SeekBar controller={controller} />
        <IconCell
          icon={playing ? "pause" : "play_arrow"}
          size={ICONS.playPause.size}
          colour={ICONS.playPause.colour}
          label={playing ? "Pause" : "Play"}
          onPress={() => state.togglePlay()}
        />
      </BottomBar>
    </LayerStack>
  );
}

/** The controller's frame, in the whole media area: there in the drawing that first shows the surface. */
function VideoSurface({ controller }: { controller: PlaybackController }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => controller.attachSurface(host.current!, VIDEO_NAME), [controller]);
  return <div ref={host} data-video-surface="" style={{ width: "100%", height: "100%" }} />;
}

/** "mm:ss / mm:ss", rebuilt on every status notification. */
function TimeLabel({ controller }: { controller: PlaybackController }) {
  const status = useStatus(controller);
  return <TimeText text={playbackLabel(status.positionUs, status.durationUs)} />;
}

/**
 * The progress bar: indeterminate until the video is ready, then the buffered and the played part.
 * A tap seeks there; a drag seeks as it goes, pausing the video meanwhile if it was playing.
 */
function SeekBar({ controller }: { controller: PlaybackController }) {
  const status = useStatus(controller);
  const bar = useRef<HTMLDivElement>(null);
  const touchArea = useRef<HTMLDivElement>(null);
  useEffect(() => consumeTouchMoves(touchArea.current!), []);
  const gesture = useRef<{
    pointerId: number;
    startX: number;
    dragging: boolean;
    wasPlaying: boolean;
    /** The pointer's x at the drag's last seek. */
    seekedX: number | null;
  } | null>(null);
  const seekToPointer = (clientX: number) => {
    const rect = bar.current!.getBoundingClientRect();
    const fraction = rect.width > 0 ? Math.min(1, Math.max(0, (clientX - rect.left) / rect.width)) : 0;
    controller.seekTo(fraction * controller.status.durationUs);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!controller.status.isInitialized || gesture.current) return;
    // No text selection and no native drag may start from here: either would take the pointer from the bar.
    e.preventDefault();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    gesture.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      dragging: false,
      wasPlaying: false,
      seekedX: null,
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    if (!g.dragging && Math.abs(e.clientX - g.startX) >= DRAG_SLOP_PX) {
      g.dragging = true;
      g.wasPlaying = controller.status.isPlaying;
      if (g.wasPlaying) controller.pause();
    }
    if (g.dragging) {
      seekToPointer(e.clientX);
      g.seekedX = e.clientX;
    }
  };
  const finish = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    if (!controller.status.isInitialized) return;
    if (!g.dragging) {
      // A tap: seek to where it touched.
      if (!cancelled) seekToPointer(e.clientX);
      return;
    }
    // The end of a drag: where it was let go, whatever the last move reported.
    if (!cancelled && e.clientX !== g.seekedX) seekToPointer(e.clientX);
    const s = controller.status;
    if (g.wasPlaying && s.positionUs !== s.durationUs) controller.play();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const s = controller.status;
    if (!s.isInitialized || e.altKey || e.ctrlKey || e.metaKey) return;
    const to = seekKeyTarget(e.key, s.positionUs, s.durationUs);
    if (to === null) return;
    e.preventDefault();
    controller.seekTo(to);
  };

  const ready = status.isInitialized && status.durationUs > 0;
  const buffered = ready ? Math.max(0, ...status.buffered.map((r) => r.endUs)) / status.durationUs : 0;
  const played = ready ? status.positionUs / status.durationUs : 0;
  const pct = (f: number) => `${Math.min(1, Math.max(0, f)) * 100}%`;
  return (
    <div
      ref={touchArea}
      role="slider"
      aria-label="Seek"
      tabIndex={0}
      aria-valuemin={0}
      aria-valuemax={Math.round(status.durationUs / 1000) / 1000}
      aria-valuenow={Math.round(status.positionUs / 1000) / 1000}
      aria-valuetext={playbackLabel(status.positionUs, status.durationUs)}
      data-initialized={status.isInitialized}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onKeyDown={onKeyDown}
      // The bar sits 5 below the top; the touch area reaches a little below it, over the free space.
      style={{
        alignSelf: "stretch",
        boxSizing: "border-box",
        paddingTop: 5,
        height: 20,
        marginBottom: -11,
        touchAction: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
        outlineColor: argb(COLOURS.grey),
      }}
    >
      <div ref={bar} style={{ position: "relative", height: 4 }}>
        {status.isInitialized ? (
          <>
            <div data-progress="buffered" style={barStyle(COLOURS.lightGrey50)}>
              <div style={{ ...fillStyle(COLOURS.grey), width: pct(buffered) }} />
            </div>
            <div data-progress="played" style={barStyle(null)}>
              <div style={{ ...fillStyle(COLOURS.white), width: pct(played) }} />
            </div>
          </>
        ) : (
          <LinearProgress
            data-progress="indeterminate"
            aria-hidden
            sx={{
              height: 4,
              backgroundColor: argb(COLOURS.lightGrey50),
              "& .MuiLinearProgress-bar": { backgroundColor: argb(COLOURS.white) },
            }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Marks the finger's moves on the bar as the page's own. `touch-action: none` keeps the page from scrolling, but the
 * browser still reads a quick swipe as a fling, and takes the next touch, anywhere, for one that stops that fling:
 * a tap within about half a second of the drag gave no click. Moves whose default is prevented make no fling. React
 * listens to touch moves passively, so the listener is the element's own.
 */
function consumeTouchMoves(element: HTMLElement): () => void {
  const onMove = (e: TouchEvent) => {
    if (e.cancelable) e.preventDefault();
  };
  element.addEventListener("touchmove", onMove, { passive: false });
  return () => element.removeEventListener("touchmove", onMove);
}

const barStyle = (background: number | null) =>
  ({
    position: "absolute",
    inset: 0,
    background: background === null ? "transparent" : argb(background),
  }) as const;

const fillStyle = (colour: number) =>
  ({ position: "absolute", left: 0, top: 0, bottom: 0, background: argb(colour) }) as const;
