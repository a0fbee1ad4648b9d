/** The shared look of every screen: colours, icons, text styles, the frame and its cells. */

/** ARGB colour as a CSS colour. */
export function argb(colour: number): string {
  const a = (colour >>> 24) & 0xff;
  const r = (colour >>> 16) & 0xff;
  const g = (colour >>> 8) & 0xff;
  const b = colour & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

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
