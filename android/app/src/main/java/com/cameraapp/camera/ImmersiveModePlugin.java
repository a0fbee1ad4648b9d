package com.cameraapp.camera;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Lets the web app ask for both system bars to be hidden (JavaScript: registerPlugin("ImmersiveMode").hide()). */
@CapacitorPlugin(name = "ImmersiveMode")
public class ImmersiveModePlugin extends Plugin {

    @PluginMethod
    public void hide(PluginCall call) {
        getActivity()
            .runOnUiThread(() -> {
                MainActivity.hideSystemBars(getActivity());
                call.resolve();
            });
    }
}
