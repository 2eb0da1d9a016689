package com.quorvel.app;

import android.net.Uri;
import android.os.Bundle;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebViewClient;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        Bridge bridge = getBridge();
        // No usable web view on this device: the base activity already shows its own message.
        if (bridge == null || bridge.getWebView() == null) {
            return;
        }
        WebSettings settings = bridge.getWebView().getSettings();
        // Audio and video on any page, the documents included, start only after a tap.
        settings.setMediaPlaybackRequiresUserGesture(true);
        if (bridge.isDevMode()) {
            // Debug builds load the documents from the local http services into the https app page;
            // the debug network security config still limits plain http to the local addresses.
            settings.setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
        bridge.setWebViewClient(new DocumentFrameClient(bridge));
    }

    /**
     * A link inside a document's frame stays in that frame. Capacitor's own client would hand every
     * navigation to another host to the system browser, frames included; the app page keeps its rules.
     */
    static final class DocumentFrameClient extends BridgeWebViewClient {

        DocumentFrameClient(Bridge bridge) {
            super(bridge);
        }

        @Override
        public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
            if (!request.isForMainFrame() && isWeb(request.getUrl())) {
                return false;
            }
            return super.shouldOverrideUrlLoading(view, request);
        }

        private static boolean isWeb(Uri url) {
            String scheme = url.getScheme();
            return "https".equals(scheme) || "http".equals(scheme);
        }
    }
}
