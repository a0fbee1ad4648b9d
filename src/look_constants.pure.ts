/**
 * The look's values, drawn by nothing: colours, the icon and text tables, the frame's measures and the orientation
 * rule. State records read them from here; `look.tsx` adds the components that draw with them.
 */

/** ARGB colour as a CSS colour. */
export function argb(colour: number): string {
  const a = (colour >>> 24) & 0xff;
  const r = (colour >>> 16) & 0xff;
  const g = (colour >>> 8) & 0xff;
  const b = colour & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** Every colour of the app, as ARGB. */
export const COLOURS = {
  black: 0xff000000,
  black87: 0xdd000000,
  black54: 0x8a000000,
  black38: 0x61000000,
  white: 0xffffffff,
  white70: 0xb3ffffff,
  white38: 0x62ffffff,
  grey: 0xff9e9e9e,
  red: 0xfff44336,
  green: 0xff4caf50,
  blue: 0xff2196f3,
  lightGrey50: 0x7fc8c8c8,
  lightGrey: 0xffbdbdbd,
} as const;

/** The icon table: size and colour of every icon, by where it is drawn. `null` colour: the screen's `iconColor`. */
export const ICONS = {
  backArrow: { size: 30, colour: COLOURS.white },
  torch: { size: 30, colour: null },
  videoMode: { size: 35, colour: COLOURS.white },
  photoMode: { size: 35, colour: null },
  pauseResume: { size: 35, colour: COLOURS.white },
  shutterRing: { size: 60, colour: COLOURS.white38 },
  shutter: { size: 44, colour: COLOURS.white },
  recordRing: { size: 60, colour: COLOURS.white },
  record: { size: 44, colour: COLOURS.red },
  cameraSwitch: { size: 30, colour: COLOURS.white },
  statusDot: { size: 15, colour: COLOURS.red },
  reviewCamera: { size: 35, colour: COLOURS.white },
  upload: { size: 35, colour: COLOURS.white },
  playPause: { size: 35, colour: COLOURS.white },
  brokenImage: { size: 40, colour: COLOURS.lightGrey },
} as const;

/** One entry of the text table, as inline style. */
interface TextStyle {
  readonly fontSize?: number;
  readonly fontWeight: number;
  readonly color: string;
  readonly textAlign?: "center";
}

/** The text table. `fontSize` undefined: the toolkit's default. */
export const TEXT_STYLES = {
  captureTitle: { fontSize: 22, fontWeight: 400, color: argb(COLOURS.white) },
  reviewTitle: { fontSize: 22, fontWeight: 400, color: argb(COLOURS.white) },
  time: { fontSize: 20, fontWeight: 700, color: argb(COLOURS.white) },
  menuEntry: { fontWeight: 400, color: argb(COLOURS.white) },
  dialogTitle: { fontSize: 20, fontWeight: 900, color: argb(COLOURS.white), textAlign: "center" },
  addressField: { fontWeight: 400, color: argb(COLOURS.white) },
  send: { fontSize: 16, fontWeight: 400, color: argb(COLOURS.black), textAlign: "center" },
  uploading: { fontWeight: 400, color: argb(COLOURS.white) },
  notice: { fontSize: 16, fontWeight: 400, color: argb(COLOURS.white) },
} as const satisfies Record<string, TextStyle>;

/** The layered frame's measures. */
export const FRAME = {
  barHeight: 90,
  barPadding: 20,
  /** The video review's bottom bar. */
  reviewBottomPadding: 10,
  cell: 50,
  /** The photo review's title bar. */
  titleBarHeight: 60,
} as const;

/** The dialogs' surfaces, by dialog (the toolkit's `sx` of their paper). */
export const DIALOG_PAPERS = {
  // As wide as the screen less its margins, so that a whole address shows in the field.
  address: {
    backgroundColor: argb(COLOURS.black87),
    backgroundImage: "none",
    margin: "16px",
    width: "calc(100% - 32px)",
    maxWidth: "560px",
    maxHeight: "calc(100% - 32px)",
  },
  progress: {
    backgroundColor: argb(COLOURS.black),
    backgroundImage: "none",
    margin: "24px 40px",
    maxWidth: "calc(100% - 80px)",
    maxHeight: "calc(100% - 48px)",
  },
} as const;

/**
 * The keyboard's focus ring of every control beyond the icon cells' grey: a black band around the control, a white
 * one around that. One of the two stands out by at least 3:1 from whatever lies beneath (a black bar, a white ring,
 * a bright preview), and the pair from the control itself.
 */
export const FOCUS_RING = {
  outline: `2px solid ${argb(COLOURS.white)}`,
  outlineOffset: "2px",
  boxShadow: `0 0 0 2px ${argb(COLOURS.black)}`,
} as const;

/** The same ring as CSS declarations, for style sheets. */
export const FOCUS_RING_CSS = `outline: ${FOCUS_RING.outline}; outline-offset: ${FOCUS_RING.outlineOffset}; box-shadow: ${FOCUS_RING.boxShadow};`;

/** The style of a text for screen readers alone: in the page, read, but taking no room and never seen. */
export const VISUALLY_HIDDEN = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;

/** The identities that tell the capture screen's two layer stacks apart. */
export const LAYER_IDENTITY = { photoMode: 0, videoMode: 1 } as const;

/** The orientation rule, run at the start of every drawing: wider than tall turns the media, never back. */
export function applyOrientationRule(
  record: { previewTurns: number },
  size: { width: number; height: number },
) {
  if (size.width > size.height) record.previewTurns = 1;
}
