package com.qelvo.curtain.smartconfig;

import android.content.Context;
import android.net.wifi.WifiManager;
import android.text.TextUtils;
import com.espressif.iot.esptouch.EsptouchTask;
import com.espressif.iot.esptouch.IEsptouchResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Smart provisioning with Espressif's ESP-TOUCH (v1): hands the Wi-Fi name and password to a
 * curtain that waits to be configured and resolves with the result text once one answers.
 *
 * The result text is "bssid=&lt;station&gt;,inetAddress=&lt;dotted IPv4&gt;" per device, joined by
 * ";" when several were asked for; the app takes the first dotted address in it.
 */
@CapacitorPlugin(name = "SmartConfig")
public class SmartConfigPlugin extends Plugin {

    /** ESP-TOUCH blocks its thread until devices answer or it times out, so it runs off the bridge's. */
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    /** The task now sending; a new start or a stop interrupts it. Guarded by this. */
    private EsptouchTask running;

    @PluginMethod
    public void start(PluginCall call) {
        String ssid = call.getString("ssid");
        byte[] bssid = Bssid.parse(call.getString("bssid"));
        String password = call.getString("password", "");
        String hidden = call.getString("hidden", "NO");
        int count = call.getInt("count", 1);
        if (ssid == null || ssid.isEmpty()) {
            call.reject("ssid is required");
            return;
        }
        if (bssid == null) {
            call.reject("bssid must be colon-separated hex pairs");
            return;
        }
        // The 1.x task takes no hidden flag: it sends the name whatever the network's setting. The
        // flag is still checked, so a malformed call is refused rather than guessed at.
        if (!"YES".equals(hidden) && !"NO".equals(hidden)) {
            call.reject("hidden must be YES or NO");
            return;
        }
        if (count < 1) {
            call.reject("count must be at least 1");
            return;
        }
        Context context = getContext().getApplicationContext();
        EsptouchTask task = new EsptouchTask(
            ssid.getBytes(StandardCharsets.UTF_8),
            bssid,
            password.getBytes(StandardCharsets.UTF_8),
            context
        );
        // Broadcast reaches more access points than multicast, which some routers drop.
        task.setPackageBroadcast(true);
        synchronized (this) {
            if (running != null) running.interrupt();
            running = task;
        }
        worker.execute(() -> run(call, task, count, context));
    }

    @PluginMethod
    public void stop(PluginCall call) {
        interruptRunning();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        interruptRunning();
        worker.shutdownNow();
    }

    private synchronized void interruptRunning() {
        if (running != null) running.interrupt();
        running = null;
    }

    private void run(PluginCall call, EsptouchTask task, int count, Context context) {
        WifiManager wifi = (WifiManager) context.getSystemService(Context.WIFI_SERVICE);
        // Many phones drop multicast and broadcast frames on Wi-Fi unless an app holds this lock.
        WifiManager.MulticastLock lock = wifi.createMulticastLock("velmora-esptouch");
        lock.setReferenceCounted(false);
        lock.acquire();
        try {
            List<IEsptouchResult> results = task.executeForResults(count);
            IEsptouchResult first = results.isEmpty() ? null : results.get(0);
            if (first == null || first.isCancelled()) {
                call.reject("stopped", "CANCELLED");
            } else if (!first.isSuc()) {
                call.reject("no device took the values", "NOT_FOUND");
            } else {
                JSObject answer = new JSObject();
                answer.put("result", resultText(results));
                call.resolve(answer);
            }
        } catch (RuntimeException error) {
            call.reject("ESP-TOUCH failed: " + error.getMessage(), error);
        } finally {
            lock.release();
            synchronized (this) {
                if (running == task) running = null;
            }
        }
    }

    private static String resultText(List<IEsptouchResult> results) {
        List<String> found = new ArrayList<>();
        for (IEsptouchResult result : results) {
            if (!result.isSuc() || result.getInetAddress() == null) continue;
            found.add("bssid=" + result.getBssid() + ",inetAddress=" + result.getInetAddress().getHostAddress());
        }
        return TextUtils.join(";", found);
    }
}
