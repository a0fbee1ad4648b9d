import { expect, type Locator, type Page } from "@playwright/test";
import sharp from "sharp";

/** Relative luminance of an sRGB pixel (WCAG). */
function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

async function pixels(png: Buffer): Promise<Uint8Array> {
  return new Uint8Array(await sharp(png).removeAlpha().raw().toBuffer());
}

/** How many pixels of two same-sized pictures differ by a contrast of at least `ratio`. */
export async function pixelsChangedBy(before: Buffer, after: Buffer, ratio = 3): Promise<number> {
  const [a, b] = await Promise.all([pixels(before), pixels(after)]);
  let changed = 0;
  for (let i = 0; i + 2 < a.length && i + 2 < b.length; i += 3) {
    const la = luminance(a[i]!, a[i + 1]!, a[i + 2]!);
    const lb = luminance(b[i]!, b[i + 1]!, b[i + 2]!);
    if ((Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05) >= ratio) changed++;
  }
  return changed;
}

/**
 * What the keyboard's focus changes of a control's look: the control and 8 px around it are pictured without the
 * focus and with it (given by the keyboard, so that it is the focus a keyboard user sees), with the page's videos
 * held still and transitions run to their end. Gives the pixels that changed by 3:1 or more, and the control's perimeter (a ring one pixel thick
 * all round changes that many).
 */
export async function focusChange(
  page: Page,
  target: Locator,
): Promise<{ changed: number; perimeter: number }> {
  await page.evaluate(() => document.querySelectorAll("video").forEach((v) => v.pause()));
  const box = await target.boundingBox();
  if (!box) throw new Error("the control is not on screen");
  const view = page.viewportSize()!;
  const x = Math.max(0, Math.floor(box.x - 8));
  const y = Math.max(0, Math.floor(box.y - 8));
  const clip = {
    x,
    y,
    width: Math.min(view.width, Math.ceil(box.x + box.width + 8)) - x,
    height: Math.min(view.height, Math.ceil(box.y + box.height + 8)) - y,
  };
  const picture = () => page.screenshot({ clip, scale: "css", animations: "disabled", caret: "hide" });
  await target.evaluate((el: HTMLElement) => el.blur());
  const without = await picture();
  // A key pressed first: the focus that follows is the keyboard's, as Tab would give it.
  await page.keyboard.press("Shift");
  await target.focus();
  await expect.poll(() => target.evaluate((el) => el.matches(":focus-visible"))).toBe(true);
  const withFocus = await picture();
  return {
    changed: await pixelsChangedBy(without, withFocus),
    perimeter: Math.round(2 * (box.width + box.height)),
  };
}
