/** Reads back the QR codes `terminalQr` drew into a terminal's output, for tests: their modules and their text. */
import jsQR from "jsqr";

const ESC = String.fromCharCode(27);
const CELL = new RegExp(`${ESC}\\[(30|97);(40|107)m▀`, "g");
const QR_LINE = new RegExp(`^(${ESC}\\[(30|97);(40|107)m▀)+${ESC}\\[0m$`);

/** The modules of one drawn code, two rows a line: true for dark. */
export function drawnModules(lines: string[]): boolean[][] {
  return lines.flatMap((line) => {
    const cells = [...line.matchAll(CELL)];
    return [cells.map((c) => c[1] === "30"), cells.map((c) => c[2] === "40")];
  });
}

/** Whether a line is one row of a drawn code, every cell with both colours of its own. */
export const isQrLine = (line: string) => QR_LINE.test(line);

/** The text of modules seen on a light ground, as a phone's camera would read them (4 pixels a module). */
export function decodeModules(grid: boolean[][], scale = 4): string | undefined {
  const width = grid[0]!.length * scale;
  const height = grid.length * scale;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const v = grid[Math.floor(y / scale)]![Math.floor(x / scale)] ? 0 : 255;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  return jsQR(data, width, height)?.data;
}

/** The texts of the codes drawn in an output, in order. */
export function readTerminalQrs(output: string): string[] {
  const codes: string[][] = [];
  let current: string[] | undefined;
  for (const line of output.split("\n")) {
    if (isQrLine(line)) (current ??= (codes.push([]), codes.at(-1)!)).push(line);
    else current = undefined;
  }
  return codes.map((lines) => decodeModules(drawnModules(lines)) ?? "");
}
