package com.quarrix.terminal;

import android.app.ActivityManager;
import android.content.Context;
import androidx.annotation.NonNull;
import com.getcapacitor.Bridge;
import com.google.firebase.messaging.RemoteMessage;
import io.capawesome.capacitorjs.plugins.firebase.messaging.FirebaseMessagingPlugin;
import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;

/**
 * The push plugin's messaging service, declared in its place. Away from the foreground, or while
 * no web view lives, a pushed link is stored here, where the page reads it at its next start; the
 * plugin still hands every message to a live page, which takes its own path.
 */
public class PushMessagingService extends MessagingService {

    /** @capacitor/preferences' own store on Android: this group, keys as they are. */
    static final String PREFERENCES = "CapacitorStorage";
    /** The app's key of a pushed link (src/core/prefKeys.ts), and the message's. */
    static final String OPEN_URL = "open_url";

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        String url = message.getData().get(OPEN_URL);
        if (url != null && (!inForeground() || !webViewLives())) {
            // commit, not apply: the process may end as soon as this returns.
            getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().putString(OPEN_URL, url).commit();
        }
        super.onMessageReceived(message);
    }

    private static boolean webViewLives() {
        Bridge bridge = FirebaseMessagingPlugin.staticBridge;
        return bridge != null && bridge.getWebView() != null;
    }

    private static boolean inForeground() {
        ActivityManager.RunningAppProcessInfo state = new ActivityManager.RunningAppProcessInfo();
        ActivityManager.getMyMemoryState(state);
        return state.importance == ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND;
    }
}
