import { argb, COLOURS, FRAME, ScreenTitle, TEXT_STYLES, useScreenSize } from "../look";
import type { CapturedFile } from "../platform/camera/camera";
import { useFirstFrameDrawn, useStateRecord } from "../screen_state";
import { useReturnToCamera } from "../return_to_camera";
import { CameraButton, ReviewState, UploadCell } from "./review_frame";
import { useRef } from "react";
import { ZoomableImageView, zoomKeyOf, type ZoomKeyHandler } from "./zoom_view";

/** The photo review: the photo, zoomable, under a title bar with the camera and upload buttons. */
export function ImagePage({ file }: { file: CapturedFile }) {
  const state = useStateRecord(() => new ReviewState());
  const size = useScreenSize();
  state.drawn(size);
  const leave = useReturnToCamera();
  // The photo is drawn first; the title bar's buttons follow once the frame that shows it is drawn.
  const barDrawn = useFirstFrameDrawn();

  // The zoom keys work wherever the focus is on the screen: on its title as it comes in, too.
  const zoomKeys = useRef<ZoomKeyHandler | null>(null);

  const bodyHeight = Math.max(0, size.height - FRAME.titleBarHeight);
  return (
    <div
      style={{ position: "absolute", inset: 0, background: argb(COLOURS.black) }}
      onKeyDown={(e) => {
        const key = zoomKeyOf(e);
        if (key && zoomKeys.current?.(key)) e.preventDefault();
      }}
    >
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
        <ScreenTitle
          style={{
            ...TEXT_STYLES.reviewTitle,
            position: "absolute",
            left: "50%",
            transform: "translateX(-50%)",
            pointerEvents: "none",
          }}
        >
          Photo
        </ScreenTitle>
        {barDrawn && <UploadCell file={file} />}
      </div>
      {/* The view turns the photo itself, so that drags and pinches keep following the finger. */}
      <ZoomableImageView
        path={file.path}
        width={size.width}
        height={bodyHeight}
        turns={state.previewTurns}
        onZoomKeys={(handler) => (zoomKeys.current = handler)}
      />
    </div>
  );
}
