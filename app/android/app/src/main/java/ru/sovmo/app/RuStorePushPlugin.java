package ru.sovmo.app;

import androidx.annotation.Nullable;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import ru.rustore.sdk.core.feature.model.FeatureAvailabilityResult;
import ru.rustore.sdk.pushclient.RuStorePushClient;

/**
 * RuStore Push for the web layer: availability, the token, and the messaging service's events
 * ("newToken", "messageReceived", "error") passed on as plugin events. The SDK itself starts from
 * the project id declared in the manifest.
 */
@CapacitorPlugin(name = "RuStorePush")
public class RuStorePushPlugin extends Plugin {

    @Nullable private static RuStorePushPlugin instance;

    @Override
    public void load() {
        instance = this;
    }

    @Override
    protected void handleOnDestroy() {
        if (instance == this) instance = null;
    }

    /** Called by the messaging service; kept until a listener is attached when the page is not ready. */
    static void emit(String event, JSObject data) {
        RuStorePushPlugin plugin = instance;
        if (plugin != null) plugin.notifyListeners(event, data, true);
    }

    @PluginMethod
    public void isAvailable(PluginCall call) {
        RuStorePushClient.INSTANCE.checkPushAvailability()
            .addOnSuccessListener(result -> {
                JSObject answer = new JSObject();
                answer.put("available", result instanceof FeatureAvailabilityResult.Available);
                call.resolve(answer);
            })
            .addOnFailureListener(error -> call.reject(String.valueOf(error.getMessage()), error instanceof Exception ? (Exception) error : null));
    }

    @PluginMethod
    public void getToken(PluginCall call) {
        RuStorePushClient.INSTANCE.getToken()
            .addOnSuccessListener(token -> {
                JSObject answer = new JSObject();
                answer.put("token", token == null ? "" : token);
                call.resolve(answer);
            })
            .addOnFailureListener(error -> call.reject(String.valueOf(error.getMessage()), error instanceof Exception ? (Exception) error : null));
    }

    @PluginMethod
    public void deleteToken(PluginCall call) {
        RuStorePushClient.INSTANCE.deleteToken()
            .addOnSuccessListener(unit -> call.resolve())
            .addOnFailureListener(error -> call.reject(String.valueOf(error.getMessage()), error instanceof Exception ? (Exception) error : null));
    }
}
