/**
 * Where a point of the screen lies in the camera's frame. The preview's box fills the media area, turned
 * clockwise by its quarter turns about the area's centre, and the camera's image is stretched to the box: so a
 * point is turned back about that centre and read as a fraction of the box's own width and height.
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The media area on the screen: its top left corner and its size. */
export interface AreaBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const clampUnit = (v: number) => Math.min(1, Math.max(0, v));

/** The frame point (0–1 on each axis, from the frame's top left corner) under `point` of the screen. */
export function framePointAt(point: Point, area: AreaBox, turns: number): Point {
  const quarterTurns = ((turns % 4) + 4) % 4;
  let dx = point.x - (area.left + area.width / 2);
  let dy = point.y - (area.top + area.height / 2);
  // One clockwise quarter turn takes the box's (x, y) to the screen's (−y, x); each is undone in turn.
  for (let i = 0; i < quarterTurns; i++) [dx, dy] = [dy, -dx];
  const turned = quarterTurns % 2 === 1;
  const boxWidth = turned ? area.height : area.width;
  const boxHeight = turned ? area.width : area.height;
  if (boxWidth <= 0 || boxHeight <= 0) return { x: 0.5, y: 0.5 };
  return { x: clampUnit(dx / boxWidth + 0.5), y: clampUnit(dy / boxHeight + 0.5) };
}
