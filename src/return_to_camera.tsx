import type { ReactNode } from "react";
import { useBackHandler, useEntry, useNavigation } from "./navigation";

/**
 * The way back to the camera from the review screen drawing it: a new start screen takes the screen's place
 * (once; nothing when it is already leaving). It is never a pop, which would leave the start screen under the
 * review, long done, on top.
 */
export function useReturnToCamera(): () => void {
  const stack = useNavigation();
  const { id } = useEntry();
  return () => {
    if (stack.top().id === id) stack.replace({ screen: "SplashScreen" });
  };
}

/**
 * Gives a review screen its back action from the moment it is made, while its code may still be loading: the back
 * action returns to the camera as the screen's camera button does.
 */
export function ReturnsToCameraOnBack({ children }: { children: ReactNode }) {
  useBackHandler(useReturnToCamera());
  return children;
}
