package com.motolog.app;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself are registered before the bridge is built.
        registerPlugin(RecordingNotificationsPlugin.class);
        super.onCreate(savedInstanceState);
        // Font sizes follow the design canvas only: the WebView would otherwise
        // scale every text by the phone's font-size setting and overflow the screens.
        // Without a WebView on the phone the activity shows its own notice and has no bridge.
        if (getBridge() == null) return;
        WebSettings settings = getBridge().getWebView().getSettings();
        settings.setTextZoom(100);
    }
}
