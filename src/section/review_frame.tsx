import { UpdateFile } from "../controler/upload_file_server";
import { applyOrientationRule, FRAME, ICONS, IconCell } from "../look";
import type { CapturedFile } from "../platform/camera/camera";
import { StateRecord } from "../screen_state";

/** Pieces shared by the two review screens. */

/** The state record of a review screen: its media's quarter turns, and what a screen adds to it. */
export class ReviewState extends StateRecord {
  previewTurns = 0;

  /** Called at the start of every drawing. */
  drawn(size: { width: number; height: number }): void {
    applyOrientationRule(this, size);
  }
}

/** The camera button of a review screen. */
export function CameraButton({ onPress }: { onPress: () => void }) {
  return (
    <IconCell
      icon="camera_alt_outlined"
      size={ICONS.reviewCamera.size}
      colour={ICONS.reviewCamera.colour}
      label="Camera"
      onPress={onPress}
    />
  );
}

/** The upload button of a review screen, for its file, in a 50×50 cell (the control draws itself). */
export function UploadCell({ file }: { file: CapturedFile }) {
  return (
    <div data-cell="" style={{ width: FRAME.cell, height: FRAME.cell, flex: "none" }}>
      <UpdateFile file={file} />
    </div>
  );
}
