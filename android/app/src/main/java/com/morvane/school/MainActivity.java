package com.morvane.school;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The app sizes its text to the screen width: the system's text size must not scale it again.
        getBridge().getWebView().getSettings().setTextZoom(100);
    }
}
