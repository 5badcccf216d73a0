package com.motolog.app;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The notification permission of Android 13+, asked for before a recording
 * starts its foreground service: without it the service still runs, but its
 * "Motolog is recording" notification only shows in the task manager.
 * Older versions need no permission for it.
 */
@CapacitorPlugin(
    name = "RecordingNotifications",
    permissions = { @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = "notifications") }
)
public class RecordingNotificationsPlugin extends Plugin {

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
            resolveGranted(call);
        } else {
            super.checkPermissions(call);
        }
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState("notifications") == PermissionState.GRANTED) {
            resolveGranted(call);
        } else {
            super.requestPermissions(call);
        }
    }

    private void resolveGranted(PluginCall call) {
        JSObject result = new JSObject();
        result.put("notifications", PermissionState.GRANTED.toString());
        call.resolve(result);
    }
}
