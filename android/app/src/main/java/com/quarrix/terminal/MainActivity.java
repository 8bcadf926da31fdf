package com.quarrix.terminal;

import com.getcapacitor.BridgeActivity;
import java.net.CookieHandler;

public class MainActivity extends BridgeActivity {

    @Override
    protected void load() {
        super.load();
        // The app's posts carry no cookies. Capacitor's cookie plugin installs a process-wide
        // handler that accepts every Set-Cookie of the native HTTP client and sends it back.
        CookieHandler.setDefault(null);
    }
}
