/** A width and a height in pixels. */
interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size a photo's pixels need for its review's first drawing, which shows the whole photo fitted into the
 * screen, turned a quarter turn on a screen wider than tall: the photo scaled to the screen's device pixels,
 * never larger than the photo.
 */
export function reviewPixelSize(photo: PictureSize, screen: PictureSize): PictureSize {
  const turned = screen.width > screen.height;
  const box = turned ? { width: screen.height, height: screen.width } : screen;
  const scale = Math.min(1, box.width / photo.width, box.height / photo.height);
  if (!(scale > 0)) return photo;
  return { width: Math.ceil(photo.width * scale), height: Math.ceil(photo.height * scale) };
}
