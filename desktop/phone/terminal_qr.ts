/**
 * A QR code drawn in the terminal with half blocks. It draws its own light and dark (bright white and black,
 * both set for every cell) and a quiet zone of four light modules on each side, so that it decodes on a dark,
 * light or grey palette alike.
 */
import QRCode from "qrcode";

export const QUIET_MODULES = 4;
const LIGHT = { fg: "97", bg: "107" };
const DARK = { fg: "30", bg: "40" };
const RESET = "\x1b[0m";

/** The code's modules, true for dark, with the quiet zone around them. */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const side = modules.size + 2 * QUIET_MODULES;
  return Array.from({ length: side }, (_, row) =>
    Array.from({ length: side }, (_, col) => {
      const r = row - QUIET_MODULES;
      const c = col - QUIET_MODULES;
      return r >= 0 && c >= 0 && r < modules.size && c < modules.size && Boolean(modules.get(r, c));
    }),
  );
}

/**
 * Two rows of modules per line: "▀" in the upper module's colour on the lower one's. An odd last row sits on light,
 * which only widens the quiet zone.
 */
export function terminalQr(text: string): Promise<string> {
  const grid = qrModules(text);
  const lines: string[] = [];
  for (let row = 0; row < grid.length; row += 2) {
    const upper = grid[row]!;
    const lower = grid[row + 1];
    const cells = upper.map((dark, col) => {
      const below = lower?.[col] ?? false;
      return `\x1b[${(dark ? DARK : LIGHT).fg};${(below ? DARK : LIGHT).bg}m▀`;
    });
    lines.push(`${cells.join("")}${RESET}`);
  }
  return Promise.resolve(lines.join("\n"));
}
