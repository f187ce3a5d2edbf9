package ru.sovmo.app;

import android.app.ActivityManager;
import android.util.Log;
import androidx.annotation.NonNull;
import com.capacitorjs.plugins.pushnotifications.MessagingService;
import com.google.firebase.messaging.RemoteMessage;

/**
 * FCM's messages, as the push-notifications plugin receives them, plus one log line for a message
 * that arrives while the app is in the background (the system shows its notification itself).
 * It replaces the plugin's own service in the manifest.
 */
public class SovmoFcmService extends MessagingService {

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        ActivityManager.RunningAppProcessInfo state = new ActivityManager.RunningAppProcessInfo();
        ActivityManager.getMyMemoryState(state);
        if (state.importance != ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND) {
            RemoteMessage.Notification notification = message.getNotification();
            Log.i("Sovmo", "push/fcm (фон): " + (notification == null ? null : notification.getTitle()));
        }
        super.onMessageReceived(message);
    }
}
