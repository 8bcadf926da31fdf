package com.quarrix.terminal;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's form post: one POST, the redirect never followed, and the answer's status, content
 * type and body bytes (base64) handed back whatever the status and type. Capacitor's own client
 * decodes error bodies as text and parses JSON ones, so it cannot give the bytes.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    private final ExecutorService executor = Executors.newCachedThreadPool();

    @PluginMethod
    public void post(PluginCall call) {
        executor.execute(() -> {
            HttpURLConnection connection = null;
            try {
                connection = (HttpURLConnection) new URL(call.getString("url", "")).openConnection();
                connection.setInstanceFollowRedirects(false);
                connection.setUseCaches(false);
                connection.setConnectTimeout(call.getInt("connectTimeout", 0));
                connection.setReadTimeout(call.getInt("readTimeout", 0));
                connection.setRequestMethod("POST");
                connection.setRequestProperty("Content-Type", call.getString("contentType", ""));
                byte[] body = call.getString("data", "").getBytes(StandardCharsets.UTF_8);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(body.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(body);
                }
                int status = connection.getResponseCode();
                // An error status's body comes from the error stream (null when it has none).
                InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
                JSObject answer = new JSObject();
                answer.put("status", status);
                answer.put("contentType", connection.getHeaderField("Content-Type"));
                answer.put("data", Base64.encodeToString(readAll(in), Base64.NO_WRAP));
                call.resolve(answer);
            } catch (Exception e) {
                call.reject(e.toString(), e);
            } finally {
                if (connection != null) connection.disconnect();
            }
        });
    }

    private static byte[] readAll(InputStream in) throws IOException {
        if (in == null) return new byte[0];
        try (InputStream stream = in; ByteArrayOutputStream out = new ByteArrayOutputStream()) {
            byte[] buffer = new byte[8192];
            int n;
            while ((n = stream.read(buffer)) != -1) out.write(buffer, 0, n);
            return out.toByteArray();
        }
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
    }
}
