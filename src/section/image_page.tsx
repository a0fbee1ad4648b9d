import { argb, COLOURS, FRAME, TEXT_STYLES, useScreenSize } from "../look";
import type { CapturedFile } from "../platform/camera/camera";
import { useFirstFrameDrawn, useStateRecord } from "../screen_state";
import { useReturnToCamera } from "../return_to_camera";
import { CameraButton, ReviewState, UploadCell } from "./review_frame";
import { ZoomableImageView } from "./zoom_view";

/** The photo review: the photo, zoomable, under a title bar with the camera and upload buttons. */
export function ImagePage({ file }: { file: CapturedFile }) {
  const state = useStateRecord(() => new ReviewState());
  const size = useScreenSize();
  state.drawn(size);
  const leave = useReturnToCamera();
  // The photo is drawn first; the title bar's buttons follow once the frame that shows it is drawn.
  const barDrawn = useFirstFrameDrawn();

  const bodyHeight = Math.max(0, size.height - FRAME.titleBarHeight);
  return (
    <div style={{ position: "absolute", inset: 0, background: argb(COLOURS.black) }}>
      <div
        data-bar="title"
        style={{
          position: "relative",
          height: FRAME.titleBarHeight,
          background: argb(COLOURS.black),
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: "0 4px",
        }}
      >
        {barDrawn && <CameraButton onPress={leave} />}
        <div
          style={{
            ...TEXT_STYLES.reviewTitle,
            position: "absolute",
            left: "50%",
            transform: "translateX(-50%)",
            pointerEvents: "none",
          }}
        >
          Photo
        </div>
        {barDrawn && <UploadCell file={file} />}
      </div>
      {/* The view turns the photo itself, so that drags and pinches keep following the finger. */}
      <ZoomableImageView path={file.path} width={size.width} height={bodyHeight} turns={state.previewTurns} />
    </div>
  );
}
