package com.qelvo.curtain;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.qelvo.curtain.smartconfig.SmartConfigPlugin;
import com.qelvo.curtain.system.SystemSettingsPlugin;
import com.qelvo.curtain.wifi.WifiInfoPlugin;

/**
 * The app's one activity: the WebView of the web build, with the app's own plugins registered
 * beside the npm ones that Capacitor finds by itself.
 */
public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins must be registered before the bridge starts in super.onCreate.
        registerPlugin(SmartConfigPlugin.class);
        registerPlugin(WifiInfoPlugin.class);
        registerPlugin(SystemSettingsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
