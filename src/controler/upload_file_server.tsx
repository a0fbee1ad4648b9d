import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useSyncExternalStore } from "react";
import {
  argb,
  COLOURS,
  FittedIconButton,
  FOCUS_RING,
  FRAME,
  ICONS,
  TEXT_STYLES,
  VISUALLY_HIDDEN,
} from "../look";
import { useDialogTitleId, useNavigation, type NavigationStack } from "../navigation";
import type { CapturedFile } from "../platform/camera/camera";
import { usePlatform } from "../platform/context";
import type { Platform } from "../platform/platform";
import { withOfferedKey, withoutUploadKey } from "../platform/http/http";
import { StateRecord, useStateRecord } from "../screen_state";
import { DEFAULT_UPLOAD_PORT, NOT_PAIRED, UPLOAD_PATH } from "../../protocol/upload_protocol";
import type { AddressDialogModel } from "./address_dialog_model";
import { outcomeNotice } from "./upload_outcome";
import { UploadProgress } from "./upload_progress";
import { formAround, sendFile, type FileAtHand, type UploadPlatform } from "./upload_request";
import { fileNameOf } from "./multipart.pure";

/**
 * Where uploads go until the user types another address: a server on the home network. The server that served the
 * app may name its own upload server instead (`npm start` does).
 */
export const DEFAULT_UPLOAD_URL = `http://192.168.1.100:${DEFAULT_UPLOAD_PORT}${UPLOAD_PATH}`;

export { UPLOAD_FAILED, UPLOAD_SUCCESS } from "./upload_outcome";
/** Told after "Upload failed" when the computer refused the upload because this phone is not paired with it. */
export const PAIR_FIRST =
  "This phone is not paired with the computer. Scan the QR code on the computer's screen, then open the camera by the link on the page it shows.";

/** The screen an upload runs on: its platform, and the stack its progress dialog is shown on. */
export interface UploadScreen {
  readonly platform: UploadPlatform;
  readonly stack: NavigationStack;
}

/**
 * Shows the progress dialog (without waiting for it), then sends the file to the address.
 * `success` never fails: every failure is false. The caller closes the dialog `progressId`.
 */
export function uploadFile(
  screen: UploadScreen,
  uploadUrl: string,
  file: CapturedFile,
  /** Told the reason a refusal names, if any. */
  onRefusal?: (reason: string) => void,
  /** The file as looked up ahead, with its first request's form, if it was (see `sendFile`). */
  fileAtHand?: FileAtHand,
  /** The progress of a progress dialog prepared ahead (`NavigationStack.prepareDialog`), which then comes as drawn. */
  progress = new UploadProgress(),
): { progressId: number; success: Promise<boolean> } {
  // Drawn once this task's work is done: the request, sent below without a wait, leaves before that drawing.
  const progressId = screen.stack.pushDialog({ dialog: "progress", progress });
  return {
    progressId,
    success: sendFile(screen.platform, uploadUrl, file, progress.report, onRefusal, fileAtHand),
  };
}

/** The upload button's state record: it lives as long as the review screen that carries the button. */
export class UpdateFileState extends StateRecord implements AddressDialogModel {
  /** The address the next upload is sent to. */
  uploadUrl: string;
  /** What the user has typed into the address dialog, kept as typed from one opening to the next. */
  addressField = "";
  /** Whether the last upload was refused because this phone is not paired: the address dialog then says so. */
  pairFirst = false;
  /** The address dialog while it is open, and whether "Send" closed it. */
  private _addressDialog: { id: number; sent: boolean } | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly stack: NavigationStack,
    readonly file: CapturedFile,
  ) {
    super();
    this.uploadUrl = platform.servedUploadUrl?.() ?? DEFAULT_UPLOAD_URL;
  }

  setAddressField(text: string): void {
    this.addressField = text;
    this.requestRedraw();
  }

  /** The press on the button: ask for the address, upload, close the progress dialog, tell the outcome. */
  async press(): Promise<void> {
    const lookedUp = this.lookUpFile();
    const sent = this._showDialog();
    // Drawn out of sight while the address is asked for (at the lowest priority), so that "Send" only shows it.
    const progress = new UploadProgress();
    const dropPrepared = this.stack.prepareDialog({ dialog: "progress", progress });
    if (!(await sent)) return dropPrepared();
    let refusal: string | undefined;
    const { progressId, success } = uploadFile(
      { platform: this.platform, stack: this.stack },
      withOfferedKey(this.uploadUrl, this.platform.servedUploadUrl?.()),
      this.file,
      (reason) => (refusal = reason),
      lookedUp.file,
      progress,
    );
    const ok = await success;
    // Only this upload's dialog, if it is still open; resolves once its closing transition has ended.
    await this.stack.closeDialog(progressId);
    this.platform.notices.showNotice(outcomeNotice(ok));
    this.pairFirst = !ok && refusal === NOT_PAIRED;
    this.requestRedraw();
    // Right after it, and in the address dialog until an upload is taken: what to do about it.
    if (this.pairFirst)
      this.platform.notices.showNotice({ text: PAIR_FIRST, length: "long", background: COLOURS.black87 });
  }

  /**
   * Looks the file up while the address is asked for, and makes the form of its request around it (neither
   * depends on the address), so that "Send" sends it without a wait: the closed address dialog and the progress
   * dialog are then drawn while the request is on its way, not before it leaves. A file not found here is looked
   * up again by the upload, which then tells what became of it.
   */
  private lookUpFile(): { file?: FileAtHand } {
    const lookedUp: { file?: FileAtHand } = {};
    this.platform.files.readFile(this.file.path).then(
      (file) =>
        (lookedUp.file = {
          file,
          form: formAround(file, fileNameOf(this.file.path), this.platform.randomInt),
        }),
      () => {},
    );
    return lookedUp;
  }

  /** Opens the address dialog; completes once it has closed, with true only if "Send" closed it. */
  _showDialog(): Promise<boolean> {
    return new Promise((resolve) => {
      const opened = { id: 0, sent: false };
      opened.id = this.stack.pushDialog({ dialog: "address", upload: this }, () => {
        if (this._addressDialog === opened) this._addressDialog = null;
        resolve(opened.sent);
      });
      this._addressDialog = opened;
    });
  }

  /**
   * "Send" in the address dialog: a non-blank text, trimmed, becomes the address; a blank one keeps the address
   * used before. The dialog closes.
   */
  _send(): void {
    const opened = this._addressDialog;
    if (!opened) return;
    const text = this.addressField.trim();
    if (text !== "") {
      this.uploadUrl = text;
      this.requestRedraw();
    }
    opened.sent = true;
    void this.stack.closeDialog(opened.id);
  }
}

/** The upload button of the review screens. */
export function UpdateFile({ file }: { file: CapturedFile }) {
  const platform = usePlatform();
  const stack = useNavigation();
  const state = useStateRecord(() => new UpdateFileState(platform, stack, file));
  return (
    <FittedIconButton
      icon="cloud_upload"
      size={ICONS.upload.size}
      colour={ICONS.upload.colour}
      label="Upload"
      onPress={() => void state.press().catch((e: unknown) => platform.log.error(e))}
      box={{ width: FRAME.cell, height: FRAME.cell }}
    />
  );
}

const WHITE = argb(COLOURS.white);

/** The server-address dialog's content, over the upload button's state record. */
export function AddressDialog({ upload: state }: { upload: AddressDialogModel }) {
  // Drawn by the navigation view, outside the button: follows the state record on its own.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Enter in the field sends, as "Send" does.
  return (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        state._send();
      }}
    >
      <DialogTitle sx={TEXT_STYLES.dialogTitle}>Url Upload</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <TextField
          variant="standard"
          fullWidth
          // Typing goes into the field as soon as the dialog opens.
          autoFocus
          value={state.addressField}
          // The address without this phone's key, which is no one's to read over its shoulder.
          placeholder={withoutUploadKey(state.uploadUrl)}
          onChange={(e) => state.setAddressField(e.target.value)}
          helperText={state.pairFirst ? PAIR_FIRST : undefined}
          slotProps={{
            formHelperText: { sx: { ...TEXT_STYLES.addressField, fontSize: 14, color: WHITE } },
            htmlInput: {
              "aria-label": "Server address",
              autoCapitalize: "off",
              autoCorrect: "off",
              spellCheck: false,
              inputMode: "url",
              // The phone's keyboard names its Enter key for what it does here.
              enterKeyHint: "send",
            },
          }}
          sx={{
            "& .MuiInputBase-input": { ...TEXT_STYLES.addressField, caretColor: WHITE },
            "& .MuiInputBase-input::placeholder": { color: WHITE, opacity: 1 },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ justifyContent: "center" }}>
        <Button
          type="submit"
          variant="contained"
          sx={{
            ...TEXT_STYLES.send,
            textTransform: "none",
            backgroundColor: WHITE,
            "&:hover": { backgroundColor: WHITE },
            // Green under the keyboard's focus, and ringed: green beside white alone differs by less than 3:1.
            "&.Mui-focusVisible": { backgroundColor: argb(COLOURS.green), ...FOCUS_RING },
          }}
        >
          Send
        </Button>
      </DialogActions>
    </form>
  );
}

const NOT_TOLD = new UploadProgress();

/**
 * The progress dialog's content, while an upload runs: a circle filled as far as the file has gone, with the
 * percentage beside "Uploading...". The circle's value follows every whole percent; a screen reader is told the
 * share at every tenth (a quiet region of its own), not at every step.
 */
export function ProgressDialog({ progress = NOT_TOLD }: { progress?: UploadProgress }) {
  // Its text names the dialog.
  const titleId = useDialogTitleId();
  const percent = useSyncExternalStore(progress.subscribe, progress.percent);
  const told = useSyncExternalStore(progress.subscribe, progress.toldPercent);
  return (
    <div
      style={{
        padding: "20px 24px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <CircularProgress
        variant="determinate"
        enableTrackSlot
        value={percent}
        sx={{ color: WHITE }}
        aria-label="Uploading"
        aria-valuetext={`${percent}%`}
      />
      <div style={{ height: 15 }} />
      <span style={{ ...TEXT_STYLES.uploading, display: "flex", gap: "0.5em" }}>
        <span id={titleId}>Uploading...</span>
        <span data-progress-percent aria-hidden>
          {percent}%
        </span>
      </span>
      <span aria-live="polite" aria-atomic style={VISUALLY_HIDDEN}>
        {told > 0 ? `${told}% sent` : ""}
      </span>
    </div>
  );
}
