import { App } from "@capacitor/app";
import { registerPlugin } from "@capacitor/core";
import type { Log } from "../log";
import type { BackAction, SystemUi } from "./system";

/** The Android shell's own plugin (android/…/ImmersiveModePlugin.java): hides both system bars. */
interface ImmersiveModePlugin {
  hide(): Promise<void>;
}

/**
 * The system UI and back action inside the Android shell: the bars through the shell's immersive mode, the
 * hardware back button through @capacitor/app's `backButton` event (which replaces the WebView's own history
 * back while a listener is installed), and leaving through `App.exitApp()`, which closes the app's window.
 */
export function createShellSystem(log: Log): { systemUi: SystemUi; backAction: BackAction } {
  const immersiveMode = registerPlugin<ImmersiveModePlugin>("ImmersiveMode");
  let listener: () => void = () => {};
  App.addListener("backButton", () => listener()).catch((e: unknown) =>
    log.error(e, "backButton: the shell did not take the listener"),
  );

  const systemUi: SystemUi = {
    hideSystemBars() {
      immersiveMode.hide().catch((e: unknown) => log.error(e, "hideSystemBars"));
    },
    leaveApp() {
      App.exitApp().catch((e: unknown) => log.error(e, "leaveApp"));
    },
  };

  return {
    systemUi,
    backAction: {
      setListener(l) {
        listener = l;
      },
    },
  };
}
