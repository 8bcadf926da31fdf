package com.quarrix.terminal;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import java.net.CookieHandler;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The plugins of this module, registered before the bridge is made.
        registerPlugin(RawHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void load() {
        super.load();
        // The app's posts carry no cookies. Capacitor's cookie plugin installs a process-wide
        // handler that accepts every Set-Cookie of the native HTTP client and sends it back.
        CookieHandler.setDefault(null);
    }
}
