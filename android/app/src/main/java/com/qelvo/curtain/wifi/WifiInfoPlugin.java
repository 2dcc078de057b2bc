package com.qelvo.curtain.wifi;

import android.Manifest;
import android.content.Context;
import android.location.LocationManager;
import android.net.ConnectivityManager;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.net.Inet4Address;

/**
 * The connected Wi-Fi: its name and BSSID, which Android shows only to an app holding precise
 * location, and the phone's own IPv4 address there, which needs no permission.
 *
 * The permissions are reported and asked as one state, "wifi": precise location (with coarse, as
 * Android 12 wants both in one request) and, from Android 13, nearby Wi-Fi devices. What is
 * read of Android's answers is in WifiValues, which the JVM tests check.
 */
@CapacitorPlugin(
    name = "WifiInfo",
    permissions = {
        @Permission(alias = WifiInfoPlugin.LOCATION, strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }),
        @Permission(alias = WifiInfoPlugin.NEARBY_WIFI, strings = { Manifest.permission.NEARBY_WIFI_DEVICES })
    }
)
public class WifiInfoPlugin extends Plugin {

    static final String LOCATION = "location";
    static final String NEARBY_WIFI = "nearbyWifiDevices";

    /** How long the platform may take to report the Wi-Fi network before we say there is none. */
    private static final long NETWORK_WAIT_MS = 3000;

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(wifiState());
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        requestPermissionForAliases(aliases(), call, "permissionsAnswered");
    }

    @PermissionCallback
    private void permissionsAnswered(PluginCall call) {
        call.resolve(wifiState());
    }

    /** Android hides the Wi-Fi's name while the phone's location switch is off, whatever the app holds. */
    @PluginMethod
    public void isLocationEnabled(PluginCall call) {
        LocationManager location = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        JSObject answer = new JSObject();
        answer.put("enabled", location != null && LocationManagerCompat.isLocationEnabled(location));
        call.resolve(answer);
    }

    @PluginMethod
    public void getSSID(PluginCall call) {
        withConnection(call, (info) -> {
            String ssid = WifiValues.ssid(info.getSSID());
            if (ssid == null) call.reject("the Wi-Fi name is not known");
            else call.resolve(value(ssid));
        });
    }

    @PluginMethod
    public void getBSSID(PluginCall call) {
        withConnection(call, (info) -> {
            String bssid = WifiValues.bssid(info.getBSSID());
            if (bssid == null) call.reject("the Wi-Fi BSSID is not known");
            else call.resolve(value(bssid));
        });
    }

    @PluginMethod
    public void getIPv4Address(PluginCall call) {
        ConnectivityManager connectivity = connectivity();
        for (Network network : connectivity.getAllNetworks()) {
            NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
            LinkProperties link = connectivity.getLinkProperties(network);
            if (capabilities == null || link == null || !capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) continue;
            for (LinkAddress address : link.getLinkAddresses()) {
                if (address.getAddress() instanceof Inet4Address) {
                    call.resolve(value(address.getAddress().getHostAddress()));
                    return;
                }
            }
        }
        call.reject("not connected to a Wi-Fi network");
    }

    private String[] aliases() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU ? new String[] { LOCATION, NEARBY_WIFI } : new String[] { LOCATION };
    }

    /** The weakest state of the permissions this Android version has: one refused refuses all. */
    private JSObject wifiState() {
        String[] aliases = aliases();
        String[] states = new String[aliases.length];
        for (int i = 0; i < aliases.length; i++) states[i] = getPermissionState(aliases[i]).toString();
        JSObject answer = new JSObject();
        answer.put("wifi", WifiValues.weakest(states));
        return answer;
    }

    /** What is read of the connected Wi-Fi (java.util.function arrived only with Android 7). */
    private interface WifiUse {
        void accept(WifiInfo info);
    }

    /** Hands the connected Wi-Fi's details to `use`, or refuses the call without the permission or the network. */
    private void withConnection(PluginCall call, WifiUse use) {
        if (getPermissionState(LOCATION) != PermissionState.GRANTED) {
            call.reject("the location permission is not granted", "PERMISSION");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
            WifiManager wifi = (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
            use.accept(wifi.getConnectionInfo());
            return;
        }
        // From Android 12 the name and BSSID reach only a callback that asks for location info.
        ConnectivityManager connectivity = connectivity();
        Handler main = new Handler(Looper.getMainLooper());
        ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback(ConnectivityManager.NetworkCallback.FLAG_INCLUDE_LOCATION_INFO) {
            private boolean done;

            @Override
            public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
                if (done || !(capabilities.getTransportInfo() instanceof WifiInfo)) return;
                done = true;
                main.removeCallbacksAndMessages(null);
                connectivity.unregisterNetworkCallback(this);
                use.accept((WifiInfo) capabilities.getTransportInfo());
            }
        };
        NetworkRequest request = new NetworkRequest.Builder().addTransportType(NetworkCapabilities.TRANSPORT_WIFI).build();
        connectivity.registerNetworkCallback(request, callback, main);
        main.postDelayed(() -> {
            connectivity.unregisterNetworkCallback(callback);
            call.reject("not connected to a Wi-Fi network");
        }, NETWORK_WAIT_MS);
    }

    private ConnectivityManager connectivity() {
        return (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
    }

    private static JSObject value(String text) {
        JSObject answer = new JSObject();
        answer.put("value", text);
        return answer;
    }
}
