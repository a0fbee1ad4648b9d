import { describe, expect, it } from "vitest";
import { QUIET_MODULES, qrModules, terminalQr } from "./terminal_qr";
import { decodeModules, drawnModules, isQrLine, readTerminalQrs } from "../../testing/terminal_qr_reader";

describe("the QR code in the terminal", () => {
  const text = "http://192.168.1.20:5180/?pair=Q2FtZXJhIGFwcCBwYWlyaW5nIGNvZGUgZm9yIGEgdGVzdA";

  it("draws the code's modules with a quiet zone of four light ones on every side, each cell in colours of its own", async () => {
    const lines = (await terminalQr(text)).split("\n");
    // Every cell sets both its colours (bright white, black): nothing is left to the terminal's palette.
    expect(lines.every(isQrLine)).toBe(true);
    const grid = qrModules(text);
    const drawn = drawnModules(lines);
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

  it("decodes to its text, read back from the terminal's cells, among other lines", async () => {
    expect(decodeModules(drawnModules((await terminalQr(text)).split("\n")))).toBe(text);
    const output = [
      "Phone:",
      await terminalQr(text),
      "Stop with Ctrl-C.",
      await terminalQr("http://x/"),
    ].join("\n");
    expect(readTerminalQrs(output)).toEqual([text, "http://x/"]);
  });
});
