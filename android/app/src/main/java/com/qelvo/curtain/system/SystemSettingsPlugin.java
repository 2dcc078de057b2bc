package com.qelvo.curtain.system;

import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The system screens where the user grants what the app was refused: the app's own details
 * (its run-time permissions), the phone's location switch, and the per-app "install unknown apps"
 * switch that the package update needs, which Android grants in its settings rather than in a
 * permission dialog.
 */
@CapacitorPlugin(name = "SystemSettings")
public class SystemSettingsPlugin extends Plugin {

    @PluginMethod
    public void openAppDetails(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    /** The phone's location switch, which Android wants on before it tells an app the Wi-Fi's name. */
    @PluginMethod
    public void openLocationSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    @PluginMethod
    public void installPermission(PluginCall call) {
        call.resolve(installState(canInstall() ? "granted" : "prompt"));
    }

    /** Opens the switch and answers its state once the user comes back. */
    @PluginMethod
    public void requestInstallPermission(PluginCall call) {
        if (canInstall()) {
            call.resolve(installState("granted"));
            return;
        }
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        startActivityForResult(call, intent, "installSettingsClosed");
    }

    @ActivityCallback
    private void installSettingsClosed(PluginCall call, ActivityResult result) {
        // No call is left when Android ended the app while its settings were in front.
        if (call == null) return;
        call.resolve(installState(canInstall() ? "granted" : "denied"));
    }

    /** Before Android 8 the switch is global and the installer itself asks for it. */
    private boolean canInstall() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    private static JSObject installState(String state) {
        JSObject answer = new JSObject();
        answer.put("state", state);
        return answer;
    }
}
