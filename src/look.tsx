/**
 * The shared look of every screen: its icons, cells, bars and cross-fade, drawn with plain elements (the capture
 * screen's first frame needs no UI toolkit); the values they draw with (colours, tables, measures) live in
 * `look_constants.pure.ts` and are passed on from here.
 */
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
} from "react";
import {
  atPath,
  focusOnArrival,
  focusStops,
  pathWithin,
  SCREEN_TITLE_ATTRIBUTE,
  screenFocusTarget,
} from "./focus_arrival";
import { argb, COLOURS, FOCUS_RING_CSS, FRAME, ICONS, TEXT_STYLES } from "./look_constants.pure";
import { ICON_PATHS } from "./material_icons";

export {
  applyOrientationRule,
  argb,
  COLOURS,
  FOCUS_RING,
  FRAME,
  ICONS,
  LAYER_IDENTITY,
  TEXT_STYLES,
  VISUALLY_HIDDEN,
} from "./look_constants.pure";

export type IconName = keyof typeof ICON_PATHS;

/** One Material icon, carrying `data-icon` with its name. */
export function MaterialIcon(props: { name: IconName; size: number; colour: number; style?: CSSProperties }) {
  return (
    <svg
      data-icon={props.name}
      aria-hidden
      focusable="false"
      viewBox="0 0 24 24"
      style={{
        display: "inline-block",
        flexShrink: 0,
        userSelect: "none",
        fill: "currentColor",
        fontSize: props.size,
        width: props.size,
        height: props.size,
        color: argb(props.colour),
        ...props.style,
      }}
    >
      <path d={ICON_PATHS[props.name]} />
    </svg>
  );
}

/**
 * The look's own rules that inline styles cannot say: the icon button's focus highlight and press feedback, and
 * the cross-fade's keyframes. React puts them in the document's head once, however many components carry them.
 */
const LOOK_CSS = `
.icon-button { position: relative; display: inline-flex; align-items: center; justify-content: center;
  box-sizing: border-box; margin: 0; padding: 0; border: 0; border-radius: 50%; outline: 0;
  background-color: transparent; color: inherit; cursor: pointer; user-select: none; -webkit-user-select: none;
  vertical-align: middle; appearance: none; -webkit-tap-highlight-color: transparent;
  transition: background-color 150ms cubic-bezier(0.4, 0, 0.2, 1); }
.icon-button:focus-visible { background-color: ${argb(COLOURS.grey)}; ${FOCUS_RING_CSS} }
.icon-button::after { content: ""; position: absolute; inset: 0; border-radius: 50%; background: currentColor;
  opacity: 0; transform: scale(0.5); pointer-events: none; transition: opacity 550ms, transform 550ms; }
.icon-button:active::after { opacity: 0.3; transform: scale(1); transition: opacity 80ms, transform 200ms; }
.screen-title { outline: 0; }
.screen-title:focus-visible { outline: 2px solid ${argb(COLOURS.grey)}; outline-offset: 2px; }
@keyframes look-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes look-fade-out { from { opacity: 1; } to { opacity: 0; } }
`;

/** The look's style rules; drawn by every component that needs them, put in the page once. */
function LookStyles() {
  return (
    <style href="look" precedence="default">
      {LOOK_CSS}
    </style>
  );
}

interface IconButtonProps {
  icon: IconName;
  size: number;
  colour: number;
  label: string;
  onPress: () => void;
  /** A toggle's state, told to assistive technology; left out for a plain button. */
  pressed?: boolean;
}

/**
 * An icon button sized to its box (no padding of its own), one icon centred, grey while it holds the keyboard's
 * focus, a soft circle in the icon's colour while pressed.
 */
export function FittedIconButton(props: IconButtonProps & { box: CSSProperties }) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={props.label}
      aria-pressed={props.pressed}
      onClick={props.onPress}
      style={{ ...props.box, color: argb(props.colour) }}
    >
      <LookStyles />
      <MaterialIcon name={props.icon} size={props.size} colour={props.colour} />
    </button>
  );
}

/** The icon button cell: exactly 50 × 50, the button filling it, grey while it holds the focus. */
export function IconCell(props: IconButtonProps) {
  return (
    <div data-cell="" style={{ width: FRAME.cell, height: FRAME.cell, flex: "none" }}>
      <FittedIconButton {...props} box={{ width: FRAME.cell, height: FRAME.cell }} />
    </div>
  );
}

/**
 * A big round button: a ring icon with an icon button centred on top of it (the shutter, the record button).
 * Not a 50 cell: its box is the ring's size.
 */
export function RingButton({ ring, ...props }: IconButtonProps & { ring: { size: number; colour: number } }) {
  return (
    <div style={{ position: "relative", width: ring.size, height: ring.size, flex: "none" }}>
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
    </div>
  );
}

/**
 * Makes an element its screen's title, where the focus goes when the screen comes in (and only then: Tab skips
 * it). Outlined in the focus colour while it holds the keyboard's focus, where the screen draws the look's styles
 * (every icon button does).
 */
export const SCREEN_TITLE = {
  [SCREEN_TITLE_ATTRIBUTE]: "",
  tabIndex: -1,
  className: "screen-title",
} as const;

/** A screen's title text, announced as the screen's heading. */
export function ScreenTitle(props: {
  children: ReactNode;
  style: CSSProperties;
  [data: `data-${string}`]: string;
}) {
  const { children, style, ...data } = props;
  return (
    <span {...SCREEN_TITLE} {...data} role="heading" aria-level={1} style={style}>
      <LookStyles />
      {children}
    </span>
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
    <div data-status-line="" style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
      <MaterialIcon name="circle" size={ICONS.statusDot.size} colour={ICONS.statusDot.colour} />
      {children}
    </div>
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
    <div
      data-layers=""
      style={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        background: background === undefined ? undefined : argb(background),
      }}
    >
      {children}
    </div>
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
    <div
      data-media-area=""
      style={{
        position: "absolute",
        left: 0,
        top: FRAME.barHeight,
        width: areaWidth,
        height: areaHeight,
        overflow: "hidden",
      }}
    >
      <div
        data-media-box=""
        data-turns={props.turns}
        style={{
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
      </div>
    </div>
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
    <div
      data-bar="top"
      style={{ ...barSx(FRAME.barPadding), top: 0, justifyContent: props.justify ?? "space-between" }}
    >
      {props.children}
    </div>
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
    <div
      data-bar="bottom"
      style={{
        ...barSx(props.padding ?? FRAME.barPadding),
        bottom: 0,
        flexDirection: props.direction ?? "row",
        justifyContent: props.justify ?? "space-around",
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * An overlay against the right edge, its top edge at 90: over the top right corner of the media area, and over
 * every layer whatever its place in the drawing.
 */
export function TopRightOverlay({ children }: { children: ReactNode }) {
  return (
    <div data-overlay="" style={{ position: "absolute", right: 0, top: FRAME.barHeight, zIndex: 1 }}>
      {children}
    </div>
  );
}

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
  const { groupRef, onGroupFocus } = useFocusFollowsGroup(props.identity);

  const layer = { position: "absolute", inset: 0 } as const;
  const fading = leaving !== null && leaving.identity !== props.identity;
  return (
    <>
      <LookStyles />
      {fading && (
        <div
          key={`stack-${leaving.identity}`}
          data-stack={leaving.identity ?? ""}
          data-fading="out"
          inert
          aria-hidden="true"
          style={{ ...layer, animation: `look-fade-out ${props.duration}ms linear forwards` }}
        >
          {leaving.children}
        </div>
      )}
      {props.identity !== null && (
        <div
          key={`stack-${props.identity}`}
          ref={groupRef}
          onFocus={onGroupFocus}
          data-stack={props.identity}
          data-fading={fading ? "in" : undefined}
          style={{
            ...layer,
            animation: fading ? `look-fade-in ${props.duration}ms linear forwards` : "none",
          }}
        >
          {props.children}
        </div>
      )}
    </>
  );
}

/**
 * The focus follows from one layer group to the next: a control pressed in one group (the video-mode button, the
 * camera switch) leaves with its group, and the control in the same place of the new group takes the focus, once
 * drawn; where there is none, the group's title does.
 */
function useFocusFollowsGroup(identity: number | null) {
  const groupRef = useRef<HTMLDivElement>(null);
  // Where the focus was last in the shown group, as a path down from the group.
  const focusPath = useRef<number[] | null>(null);
  useEffect(() => {
    const root = groupRef.current;
    const path = focusPath.current;
    if (!root || !path) return;
    return focusOnArrival(root, (root) => {
      const same = atPath(root, path);
      return same instanceof HTMLElement && focusStops(root).includes(same) ? same : screenFocusTarget(root);
    });
  }, [identity]);
  const onGroupFocus = (e: FocusEvent<HTMLDivElement>) => {
    // Focus in a list the group opened (the resolution menu's) is not in the group's own drawing.
    if (e.currentTarget.contains(e.target)) focusPath.current = pathWithin(e.currentTarget, e.target);
  };
  return { groupRef, onGroupFocus };
}
