/** A QR code drawn in the terminal with half blocks, dark on its own light background. */
import QRCode from "qrcode";

export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: "terminal", small: true, errorCorrectionLevel: "M" });
}
