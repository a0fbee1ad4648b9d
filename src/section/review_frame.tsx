import type { ReactNode } from "react";
import { FRAME } from "../look";
import type { NavigationStack } from "../navigation";

/** Pieces shared by the two review screens. */

/** Leaves a review screen: a new start screen takes its place (once; nothing when it is already leaving). */
export function returnToCamera(stack: NavigationStack, screenId: number): void {
  if (stack.top().id === screenId) stack.replace({ screen: "SplashScreen" });
}

/**
 * A box of the given size whose content is laid out at that size, or, turned, at the exchanged size and turned a
 * quarter turn clockwise, so that it fills the same box.
 */
export function TurnedBox(props: { width: number; height: number; turns: number; children: ReactNode }) {
  const { width, height, turns } = props;
  const turned = turns % 2 === 1;
  const innerW = turned ? height : width;
  const innerH = turned ? width : height;
  return (
    <div style={{ position: "relative", width, height, overflow: "hidden" }}>
      <div
        data-turns={turns}
        style={{
          position: "absolute",
          left: (width - innerW) / 2,
          top: (height - innerH) / 2,
          width: innerW,
          height: innerH,
          transform: turned ? "rotate(90deg)" : undefined,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/** A 50×50 place in a bar for a control drawn by its own component (the upload button). */
export function ControlCell({ children }: { children?: ReactNode }) {
  return (
    <div data-cell="" style={{ width: FRAME.cell, height: FRAME.cell, flex: "none" }}>
      {children}
    </div>
  );
}
