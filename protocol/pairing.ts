/**
 * Pairing a phone with the computer that serves the app: the way-in address and the app link carry a pairing code
 * in their fragment (`#pair=…`), which a browser never sends; the app posts it to `PAIR_PATH` on its own (https)
 * origin and gets a key of its own back. Codes and keys are 32 random bytes in base64url.
 */
export const PAIR_PATH = "/pair";
/** The name of the pairing code in the way-in address's fragment and in the app link's. */
export const PAIR_PARAMETER = "pair";

const SECRET = /^[A-Za-z0-9_-]{43}$/;

/** Whether a text has the form of a pairing code or an upload key (43 base64url characters). */
export const isSecretForm = (text: string | null | undefined): text is string => SECRET.test(text ?? "");

/** What the app posts to `PAIR_PATH`, as JSON. */
export interface PairRequest {
  code: string;
  /** The phone's model, when its browser tells it; it names the key. */
  model?: string;
}

/** The answer to a pairing (200): the phone's key, and the name it is known by. */
export interface PairAnswer {
  key: string;
  name: string;
}
