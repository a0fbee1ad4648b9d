/**
 * The start screen's look before the UI toolkit is loaded: a white spinner, drawn as the toolkit's activity
 * indicator draws it, centred on black. The page's first paint is made from it at build (`startScreenPage`, put
 * into index.html by the build), and the app's first start screen draws the same (`main.tsx`), so the two
 * cannot drift apart.
 */
export const START_SCREEN_CLASS = "page-start-screen";

/** The spinner's measures: those of the toolkit's activity indicator at its default size. */
export const SPINNER = {
  sizePx: 40,
  viewBox: "22 22 44 44",
  centre: 44,
  radius: 20.2,
  strokeWidth: 3.6,
  periodS: 1.4,
} as const;

/** The start screen's styles: the page holds them from its first paint on, and the app's start screen uses them. */
export function startScreenCss(): string {
  const c = `.${START_SCREEN_CLASS}`;
  return `${c} { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
${c} span { display: inline-block; width: ${SPINNER.sizePx}px; height: ${SPINNER.sizePx}px; color: #fff; animation: page-start-rotate ${SPINNER.periodS}s linear infinite; }
${c} svg { display: block; width: 100%; height: 100%; }
${c} circle { stroke: currentColor; stroke-dasharray: 80px, 200px; stroke-dashoffset: 0; animation: page-start-dash ${SPINNER.periodS}s ease-in-out infinite; }
@keyframes page-start-rotate { 100% { transform: rotate(360deg); } }
@keyframes page-start-dash {
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
}`;
}

/** The page's drawing of the start screen, inside #root until the app draws. */
export function startScreenMarkup(): string {
  const { viewBox, centre, radius, strokeWidth } = SPINNER;
  return (
    `<div class="${START_SCREEN_CLASS}" aria-hidden="true"><span><svg viewBox="${viewBox}">` +
    `<circle cx="${centre}" cy="${centre}" r="${radius}" fill="none" stroke-width="${strokeWidth}" />` +
    `</svg></span></div>`
  );
}

/** Where index.html takes the drawing. */
export const START_SCREEN_PLACE = "<!-- the start screen, drawn at build -->";

/** index.html with the start screen's styles and drawing; it must have the place for the drawing. */
export function startScreenPage(html: string): string {
  if (!html.includes(START_SCREEN_PLACE)) throw new Error(`index.html has no "${START_SCREEN_PLACE}"`);
  return html
    .replace(START_SCREEN_PLACE, startScreenMarkup())
    .replace("</head>", `<style>\n${startScreenCss()}\n</style>\n</head>`);
}
