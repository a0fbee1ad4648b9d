/**
 * The shared look of every screen: its icons, cells, bars and cross-fade, drawn with MUI; the values they draw with
 * (colours, tables, measures) live in `look_constants.pure.ts` and are passed on from here.
 */
import { keyframes } from "@emotion/react";
import ArrowBackIosOutlined from "@mui/icons-material/ArrowBackIosOutlined";
import BrokenImage from "@mui/icons-material/BrokenImage";
import CameraAlt from "@mui/icons-material/CameraAlt";
import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import CameraFront from "@mui/icons-material/CameraFront";
import CameraRear from "@mui/icons-material/CameraRear";
import Circle from "@mui/icons-material/Circle";
import CloudUpload from "@mui/icons-material/CloudUpload";
import FlashOff from "@mui/icons-material/FlashOff";
import FlashOn from "@mui/icons-material/FlashOn";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import StopCircle from "@mui/icons-material/StopCircle";
import Videocam from "@mui/icons-material/Videocam";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { argb, COLOURS, FRAME, ICONS, TEXT_STYLES } from "./look_constants.pure";

export {
  applyOrientationRule,
  argb,
  COLOURS,
  FRAME,
  ICONS,
  LAYER_IDENTITY,
  TEXT_STYLES,
} from "./look_constants.pure";

/** The Material icons the app draws, by their published names. */
export const ICON_GLYPHS = {
  arrow_back_ios_outlined: ArrowBackIosOutlined,
  flash_on: FlashOn,
  flash_off: FlashOff,
  videocam: Videocam,
  camera_alt: CameraAlt,
  pause: Pause,
  play_arrow: PlayArrow,
  circle: Circle,
  stop_circle: StopCircle,
  camera_front: CameraFront,
  camera_rear: CameraRear,
  camera_alt_outlined: CameraAltOutlined,
  cloud_upload: CloudUpload,
  broken_image: BrokenImage,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;

/** One Material icon, carrying `data-icon` with its name. */
export function MaterialIcon(props: { name: IconName; size: number; colour: number; style?: CSSProperties }) {
  const Glyph = ICON_GLYPHS[props.name];
  return (
    <Glyph
      data-icon={props.name}
      aria-hidden
      style={{
        fontSize: props.size,
        width: props.size,
        height: props.size,
        color: argb(props.colour),
        ...props.style,
      }}
    />
  );
}

const focusHighlight = { backgroundColor: argb(COLOURS.grey) };

interface IconButtonProps {
  icon: IconName;
  size: number;
  colour: number;
  label: string;
  onPress: () => void;
}

/** An icon button sized to its box (no padding of its own), one icon centred, grey while it holds the focus. */
export function FittedIconButton(props: IconButtonProps & { box: CSSProperties }) {
  return (
    <IconButton
      aria-label={props.label}
      onClick={props.onPress}
      sx={{
        ...props.box,
        padding: 0,
        "&.Mui-focusVisible": focusHighlight,
        "&:focus-visible": focusHighlight,
      }}
    >
      <MaterialIcon name={props.icon} size={props.size} colour={props.colour} />
    </IconButton>
  );
}

/** The icon button cell: exactly 50 × 50, the button filling it, grey while it holds the focus. */
export function IconCell(props: IconButtonProps) {
  return (
    <Box data-cell="" sx={{ width: FRAME.cell, height: FRAME.cell, flex: "none" }}>
      <FittedIconButton {...props} box={{ width: FRAME.cell, height: FRAME.cell }} />
    </Box>
  );
}

/**
 * A big round button: a ring icon with an icon button centred on top of it (the shutter, the record button).
 * Not a 50 cell: its box is the ring's size.
 */
export function RingButton({ ring, ...props }: IconButtonProps & { ring: { size: number; colour: number } }) {
  return (
    <Box sx={{ position: "relative", width: ring.size, height: ring.size, flex: "none" }}>
      <MaterialIcon
        name="circle"
        size={ring.size}
        colour={ring.colour}
        style={{ position: "absolute", left: 0, top: 0 }}
      />
      <FittedIconButton
        {...props}
        box={{
          position: "absolute",
          left: (ring.size - props.size) / 2,
          top: (ring.size - props.size) / 2,
          width: props.size,
          height: props.size,
        }}
      />
    </Box>
  );
}

/** A time text in the time style. */
export function TimeText({ text }: { text: string }) {
  return (
    <span data-time="" style={{ ...TEXT_STYLES.time, whiteSpace: "nowrap" }}>
      {text}
    </span>
  );
}

/** The status line: a red dot, then a time text; both centred in a row. */
export function StatusLine({ children }: { children: ReactNode }) {
  return (
    <Box data-status-line="" sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
      <MaterialIcon name="circle" size={ICONS.statusDot.size} colour={ICONS.statusDot.colour} />
      {children}
    </Box>
  );
}

const subscribeResize = (onChange: () => void) => {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
};
const readSize = () => `${window.innerWidth}x${window.innerHeight}`;

/** The screen's logical size W × H; the component redraws when it changes. */
export function useScreenSize(): { width: number; height: number } {
  const text = useSyncExternalStore(subscribeResize, readSize, () => "0x0");
  const [width, height] = text.split("x").map(Number) as [number, number];
  return { width, height };
}

/** The screen: the layers of the frame are placed in it. */
export function LayerStack({ children, background }: { children: ReactNode; background?: number }) {
  return (
    <Box
      data-layers=""
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        background: background === undefined ? undefined : argb(background),
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The media area, from 90 to H − 90 across the width. Its content is laid out in a W × (H − 180) box or,
 * turned, in an (H − 180) × W box rotated a quarter turn clockwise to fill the area again.
 */
export function MediaArea(props: {
  turns: number;
  screen: { width: number; height: number };
  children: ReactNode;
}) {
  const areaWidth = props.screen.width;
  const areaHeight = Math.max(0, props.screen.height - 2 * FRAME.barHeight);
  const turned = props.turns % 2 === 1;
  const boxWidth = turned ? areaHeight : areaWidth;
  const boxHeight = turned ? areaWidth : areaHeight;
  return (
    <Box
      data-media-area=""
      sx={{
        position: "absolute",
        left: 0,
        top: FRAME.barHeight,
        width: areaWidth,
        height: areaHeight,
        overflow: "hidden",
      }}
    >
      <Box
        data-media-box=""
        data-turns={props.turns}
        sx={{
          position: "absolute",
          left: (areaWidth - boxWidth) / 2,
          top: (areaHeight - boxHeight) / 2,
          width: boxWidth,
          height: boxHeight,
          transform: `rotate(${90 * props.turns}deg)`,
          transformOrigin: "center",
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

const barSx = (padding: number) =>
  ({
    position: "absolute",
    left: 0,
    width: "100%",
    height: FRAME.barHeight,
    boxSizing: "border-box",
    padding: `${padding}px`,
    background: argb(COLOURS.black),
    display: "flex",
    alignItems: "center",
  }) as const;

/** The top bar: black, 90 high, inner spacing 20, one row; `justify` spreads the row. */
export function TopBar(props: { children: ReactNode; justify?: CSSProperties["justifyContent"] }) {
  return (
    <Box
      data-bar="top"
      sx={{ ...barSx(FRAME.barPadding), top: 0, justifyContent: props.justify ?? "space-between" }}
    >
      {props.children}
    </Box>
  );
}

/** The bottom bar: black, 90 high, inner spacing 20 (or `padding`), content centred. */
export function BottomBar(props: {
  children: ReactNode;
  padding?: number;
  justify?: CSSProperties["justifyContent"];
  direction?: "row" | "column";
}) {
  return (
    <Box
      data-bar="bottom"
      sx={{
        ...barSx(props.padding ?? FRAME.barPadding),
        bottom: 0,
        flexDirection: props.direction ?? "row",
        justifyContent: props.justify ?? "space-around",
      }}
    >
      {props.children}
    </Box>
  );
}

/** An overlay against the right edge, its top edge at 90: over the top right corner of the media area. */
export function TopRightOverlay({ children }: { children: ReactNode }) {
  return (
    <Box data-overlay="" sx={{ position: "absolute", right: 0, top: FRAME.barHeight }}>
      {children}
    </Box>
  );
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface Shown {
  identity: number | null;
  children: ReactNode;
}

/**
 * Shows one layer stack at a time, told apart by `identity` (null: nothing). A new identity cross-fades from the
 * old stack, linearly over `duration` ms, the new one on top and the old one inert; the same identity updates in
 * place, and the first stack after nothing appears at once.
 */
export function CrossFade(props: { identity: number | null; duration: number; children: ReactNode }) {
  const [shown, setShown] = useState<Shown>({ identity: props.identity, children: props.children });
  const [leaving, setLeaving] = useState<(Shown & { serial: number }) | null>(null);
  if (props.identity !== shown.identity || props.children !== shown.children) {
    if (props.identity !== shown.identity) {
      const fades = shown.identity !== null && props.identity !== null;
      setLeaving(fades ? { ...shown, serial: (leaving?.serial ?? 0) + 1 } : null);
    }
    setShown({ identity: props.identity, children: props.children });
  }
  const serial = leaving?.serial;
  useEffect(() => {
    if (serial === undefined) return;
    const timer = setTimeout(() => setLeaving(null), props.duration);
    return () => clearTimeout(timer);
  }, [serial, props.duration]);

  const layer = { position: "absolute", inset: 0 } as const;
  const fading = leaving !== null && leaving.identity !== props.identity;
  return (
    <>
      {fading && (
        <Box
          key={`stack-${leaving.identity}`}
          data-stack={leaving.identity ?? ""}
          data-fading="out"
          inert
          aria-hidden="true"
          sx={{ ...layer, animation: `${fadeOut} ${props.duration}ms linear forwards` }}
        >
          {leaving.children}
        </Box>
      )}
      {props.identity !== null && (
        <Box
          key={`stack-${props.identity}`}
          data-stack={props.identity}
          data-fading={fading ? "in" : undefined}
          sx={{ ...layer, animation: fading ? `${fadeIn} ${props.duration}ms linear forwards` : "none" }}
        >
          {props.children}
        </Box>
      )}
    </>
  );
}
