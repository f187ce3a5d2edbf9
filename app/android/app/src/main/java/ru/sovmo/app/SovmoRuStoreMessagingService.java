package ru.sovmo.app;

import androidx.annotation.NonNull;
import com.getcapacitor.JSObject;
import java.util.List;
import ru.rustore.sdk.pushclient.messaging.exception.RuStorePushClientException;
import ru.rustore.sdk.pushclient.messaging.model.Notification;
import ru.rustore.sdk.pushclient.messaging.model.RemoteMessage;
import ru.rustore.sdk.pushclient.messaging.service.RuStoreMessagingService;

/** Receives RuStore's tokens and messages and hands them to the web layer through the plugin. */
public class SovmoRuStoreMessagingService extends RuStoreMessagingService {

    @Override
    public void onNewToken(@NonNull String token) {
        JSObject data = new JSObject();
        data.put("token", token);
        RuStorePushPlugin.emit("newToken", data);
    }

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        JSObject data = new JSObject();
        Notification notification = message.getNotification();
        if (notification != null) {
            data.put("title", notification.getTitle());
            data.put("body", notification.getBody());
        }
        // Messages of one burst share a tag: the app updates one notification for them.
        String tag = message.getData().get("tag");
        if (tag != null) data.put("tag", tag);
        RuStorePushPlugin.emit("messageReceived", data);
    }

    @Override
    public void onError(@NonNull List<? extends RuStorePushClientException> errors) {
        for (RuStorePushClientException error : errors) {
            JSObject data = new JSObject();
            data.put("message", String.valueOf(error.getMessage()));
            RuStorePushPlugin.emit("error", data);
        }
    }
}
