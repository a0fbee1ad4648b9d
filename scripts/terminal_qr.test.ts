import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { QUIET_MODULES, qrModules, terminalQr } from "./terminal_qr";

const ESC = String.fromCharCode(27);
const CELL = new RegExp(`${ESC}\\[(30|97);(40|107)m▀`, "g");

/** The modules a terminal shows, read back from the drawn lines: true for dark. */
function drawnModules(drawn: string): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of drawn.split("\n")) {
    expect(line.endsWith(`${ESC}[0m`)).toBe(true);
    const cells = [...line.matchAll(CELL)];
    // Every cell sets both of its colours: nothing is left to the terminal's palette.
    expect(`${cells.map((c) => c[0]).join("")}${ESC}[0m`).toBe(line);
    rows.push(
      cells.map((c) => c[1] === "30"),
      cells.map((c) => c[2] === "40"),
    );
  }
  return rows;
}

/** The modules as an image, a few pixels each, in the given colours, for a decoder to read. */
function image(grid: boolean[][], light: number, dark: number, scale = 4) {
  const side = grid[0]!.length * scale;
  const height = grid.length * scale;
  const data = new Uint8ClampedArray(side * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < side; x++) {
      const v = grid[Math.floor(y / scale)]![Math.floor(x / scale)] ? dark : light;
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  return { data, width: side, height };
}

describe("the QR code in the terminal", () => {
  const text = "http://192.168.1.20:5180/?pair=Q2FtZXJhIGFwcCBwYWlyaW5nIGNvZGUgZm9yIGEgdGVzdA";

  it("draws the code's modules with a quiet zone of four light ones on every side", async () => {
    const grid = qrModules(text);
    const drawn = drawnModules(await terminalQr(text));
    // The half-block lines hold one row more when the rows are odd: a light one.
    expect(drawn.slice(0, grid.length)).toEqual(grid);
    expect(
      drawn
        .slice(grid.length)
        .flat()
        .every((dark) => !dark),
    ).toBe(true);
    const side = grid.length;
    for (let i = 0; i < side; i++)
      for (let q = 0; q < QUIET_MODULES; q++)
        for (const [r, c] of [
          [q, i],
          [side - 1 - q, i],
          [i, q],
          [i, side - 1 - q],
        ] as const)
          expect(grid[r]![c], `module ${r},${c}`).toBe(false);
    // The code itself starts right inside it: its finder pattern's corner is dark.
    expect(grid[QUIET_MODULES]![QUIET_MODULES]).toBe(true);
  });

  it("decodes to its text, read back from the terminal's cells", async () => {
    const drawn = drawnModules(await terminalQr(text));
    const { data, width, height } = image(drawn, 255, 0);
    expect(jsQR(data, width, height)?.data).toBe(text);
  });
});
