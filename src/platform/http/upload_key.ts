/**
 * This phone's upload key: the computer that serves the app (`npm start`) pairs a phone that opened the app by the
 * link of its QR code, whose fragment holds a pairing code. The app trades the code for a key of its own at the
 * serving origin, over the same https connection as the app, and keeps it in the origin's storage; the upload
 * address the computer offers then carries it (`?key=…`).
 */
import {
  isSecretForm,
  PAIR_PATH,
  PAIR_PARAMETER,
  type PairAnswer,
  type PairRequest,
} from "../../../protocol/pairing";

import { PAIRING_CODE_USED } from "../../../protocol/upload_protocol";
import { refusalReason } from "./http";

/** Where the key is kept in the origin's storage. */
export const UPLOAD_KEY_ITEM = "camera.uploadKey";

/**
 * The pairing code of the address the app was opened at, which it takes out of the address at once (so that it
 * is neither kept in the history nor in an installed app's start address).
 */
export function takePairingCode(win: Window): string | undefined {
  const code = new URLSearchParams((win.location.hash ?? "").slice(1)).get(PAIR_PARAMETER);
  if (!isSecretForm(code)) return undefined;
  win.history.replaceState(win.history.state, "", `${win.location.pathname}${win.location.search}`);
  return code;
}

/** The phone's model, when the browser tells it (Chrome on Android, to a secure page); else empty. */
async function phoneModel(win: Window): Promise<string> {
  const hints = (
    win.navigator as Navigator & {
      userAgentData?: { getHighEntropyValues(h: string[]): Promise<{ model?: string }> };
    }
  ).userAgentData;
  try {
    return (await hints?.getHighEntropyValues(["model"]))?.model ?? "";
  } catch {
    return "";
  }
}

/** The key this phone keeps for the serving computer, if it paired. */
export function storedUploadKey(storage: Storage | undefined): string | undefined {
  try {
    const key = storage?.getItem(UPLOAD_KEY_ITEM);
    return isSecretForm(key) ? key : undefined;
  } catch {
    return undefined;
  }
}

/** Told on the phone's screen when the code the app was opened with pairs no more. */
export const PAIRING_CODE_USED_TEXT =
  "That pairing code is used up or from an earlier start: scan the QR code on the computer's screen now.";

/**
 * Trades the code for a key at the serving origin and keeps it. Settles once done, whatever the outcome: a code
 * that is used up or from an earlier start leaves the key this phone had, and `refused` is told.
 */
export async function pairWithServer(
  win: Window,
  code: string,
  fetchFn: typeof fetch,
  storage: Storage | undefined,
  refused: () => void = () => {},
): Promise<void> {
  try {
    const answer = await fetchFn(new URL(PAIR_PATH, win.location.origin), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code, model: await phoneModel(win) } satisfies PairRequest),
      cache: "no-store",
    });
    if (!answer.ok) {
      if (refusalReason(await answer.text()) === PAIRING_CODE_USED) refused();
      return;
    }
    const key = ((await answer.json()) as Partial<Record<keyof PairAnswer, unknown>> | null)?.key;
    if (typeof key === "string" && isSecretForm(key)) storage?.setItem(UPLOAD_KEY_ITEM, key);
  } catch {
    // No pairing server, or no storage: the phone stays as it was.
  }
}
