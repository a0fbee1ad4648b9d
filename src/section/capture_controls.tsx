import { useDeferredValue, useLayoutEffect, useRef, type ReactNode } from "react";
import {
  BottomBar,
  COLOURS,
  ICONS,
  IconCell,
  LayerStack,
  MediaArea,
  TEXT_STYLES,
  TopBar,
  TopRightOverlay,
} from "../look";
import type { CameraHandle } from "../platform/camera/camera";
import { useToolkit } from "../toolkit_loader";
import { noteRender } from "./capture_render_probe";
import { PreviewGestureLayer } from "./preview_gestures";
import type { CustomCameraState } from "./custom_camera_state";

/** The handle's live image, muted and stretched to fill its box. */
function CameraPreview({ handle }: { handle: CameraHandle }) {
  noteRender("preview");
  const video = useRef<HTMLVideoElement>(null);
  // Before the drawing is shown: the first frame comes no later than it must.
  useLayoutEffect(() => handle.attachPreview(video.current!), [handle]);
  return (
    <video
      ref={video}
      data-preview=""
      autoPlay
      playsInline
      muted
      style={{ width: "100%", height: "100%", objectFit: "fill", display: "block" }}
    />
  );
}

/** The back arrow: leaves the app at once, the camera screen left in place. */
function BackArrow({ onPress }: { onPress: () => void }) {
  return (
    <IconCell
      icon="arrow_back_ios_outlined"
      size={ICONS.backArrow.size}
      colour={ICONS.backArrow.colour}
      label="Exit"
      onPress={onPress}
    />
  );
}

/** The torch toggle: `flash_off` while the torch is on. */
export function flashToggleWidget(state: CustomCameraState) {
  return (
    <IconCell
      icon={state.isFlashOn ? "flash_off" : "flash_on"}
      size={ICONS.torch.size}
      colour={state.inputs.iconColor}
      label="Torch"
      pressed={state.isFlashOn}
      onPress={() => void state.toggleFlash()}
    />
  );
}

/** The camera switch: `camera_front` while the second camera is in use. */
export function cameraSwitcherWidget(state: CustomCameraState) {
  return (
    <IconCell
      icon={state.isFrontCamera ? "camera_front" : "camera_rear"}
      size={ICONS.cameraSwitch.size}
      colour={ICONS.cameraSwitch.colour}
      label="Switch camera"
      onPress={() => void state.switchCamera()}
    />
  );
}

const levelLabel = (level: string) => level.toUpperCase();

/**
 * The resolution menu: the six levels in order, labelled in upper case, over a black-38% list. It is the toolkit's
 * drop-down selector: drawn once the toolkit is there, just after the camera's first frame.
 */
function ResolutionMenu({ state }: { state: CustomCameraState }) {
  noteRender("resolutionMenu");
  const toolkit = useToolkit();
  if (!toolkit) return null;
  return (
    <toolkit.DropDown
      value={state.resolutionLevel}
      values={state.resolutionLevels}
      label={levelLabel}
      name="Resolution"
      textStyle={TEXT_STYLES.menuEntry}
      iconColour={COLOURS.white}
      listBackground={COLOURS.black38}
      listName="resolution"
      onChoose={(level) => void state.changeResolution(level)}
    />
  );
}

export interface ModeViewProps {
  state: CustomCameraState;
  handle: CameraHandle;
  screen: { width: number; height: number };
  onExit: () => void;
}

/**
 * The four layers of a mode's group, bottom to top: the preview, the top bar (back arrow, `middle`, torch), the
 * bottom bar (`left`, `main`, camera switch, equal space around each) and the resolution menu.
 */
export function CaptureLayers(
  props: ModeViewProps & { middle: ReactNode; left: ReactNode; main: ReactNode },
) {
  const { state } = props;
  // The preview is drawn first, so the camera's image is not held up by the drawing of the bars; they follow
  // in the next drawing.
  const barsDrawn = useDeferredValue(true, false);
  return (
    <LayerStack>
      <MediaArea turns={state.previewTurns} screen={props.screen}>
        <CameraPreview handle={props.handle} />
      </MediaArea>
      {barsDrawn && <PreviewGestureLayer state={state} screen={props.screen} />}
      {barsDrawn && <Bars {...props} />}
    </LayerStack>
  );
}

function Bars(props: ModeViewProps & { middle: ReactNode; left: ReactNode; main: ReactNode }) {
  const { state } = props;
  return (
    <>
      <TopBar justify="space-between">
        <BackArrow onPress={props.onExit} />
        {props.middle}
        {flashToggleWidget(state)}
      </TopBar>
      {/* Read (and tabbed to) where it sits, top right, before the bottom bar; still drawn over everything. */}
      <TopRightOverlay>
        <ResolutionMenu state={state} />
      </TopRightOverlay>
      <BottomBar justify="space-around">
        {props.left}
        {props.main}
        {cameraSwitcherWidget(state)}
      </BottomBar>
    </>
  );
}
