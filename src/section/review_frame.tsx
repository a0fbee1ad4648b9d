import type { ReactNode } from "react";
import { FRAME } from "../look";
import type { NavigationStack } from "../navigation";

/** Pieces shared by the two review screens. */

/** Leaves a review screen: a new start screen takes its place (once; nothing when it is already leaving). */
export function returnToCamera(stack: NavigationStack, screenId: number): void {
  if (stack.top().id === screenId) stack.replace({ screen: "SplashScreen" });
}

/** A 50×50 place in a bar for a control drawn by its own component (the upload button). */
export function ControlCell({ children }: { children?: ReactNode }) {
  return (
    <div data-cell="" style={{ width: FRAME.cell, height: FRAME.cell, flex: "none" }}>
      {children}
    </div>
  );
}
