package ru.sovmo.app;

import androidx.annotation.NonNull;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.vk.id.AccessToken;
import com.vk.id.OAuth;
import com.vk.id.VKID;
import com.vk.id.VKIDAuthFail;
import com.vk.id.auth.AuthCodeData;
import com.vk.id.auth.VKIDAuthCallback;
import com.vk.id.auth.VKIDAuthParams;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * VK ID sign-in for the web layer ("VkId"): authorize({ provider, state, codeChallenge, scopes })
 * resolves with { code, deviceId } from the SDK's confidential flow with PKCE (the code is
 * exchanged by our server, never here), or rejects with code "CANCELLED" when the user closes the
 * sign-in, or with the SDK's message ("unknown error" when it gives none).
 */
@CapacitorPlugin(name = "VkId")
public class VkIdPlugin extends Plugin {

    static final String CANCELLED = "CANCELLED";
    static final String UNKNOWN_ERROR = "unknown error";

    @Override
    public void load() {
        // Reads the client id and redirect from the manifest placeholders (see app/build.gradle).
        VKID.Companion.init(getContext());
    }

    @PluginMethod
    public void authorize(PluginCall call) {
        String state = call.getString("state");
        String codeChallenge = call.getString("codeChallenge");
        if (state == null || state.isEmpty() || codeChallenge == null || codeChallenge.isEmpty()) {
            call.reject("Нет state или codeChallenge");
            return;
        }
        Set<String> scopes = new HashSet<>();
        try {
            List<String> given = call.getArray("scopes").toList();
            scopes.addAll(given);
        } catch (Exception ignored) {
            // No scopes: the SDK asks for the default one.
        }

        VKIDAuthParams.Builder params = new VKIDAuthParams.Builder();
        params.setOAuth(OAuth.VK);
        params.setState(state);
        params.setCodeChallenge(codeChallenge);
        params.setScopes(scopes);

        // The SDK reports once; a late second report must not touch a settled call.
        AtomicBoolean settled = new AtomicBoolean(false);
        VKID.Companion.getInstance().authorize(getActivity(), new VKIDAuthCallback() {
            @Override
            public void onAuthCode(@NonNull AuthCodeData data, boolean isCompletion) {
                if (!settled.compareAndSet(false, true)) return;
                JSObject answer = new JSObject();
                answer.put("code", data.getCode());
                answer.put("deviceId", data.getDeviceId());
                call.resolve(answer);
            }

            @Override
            public void onAuth(@NonNull AccessToken accessToken) {
                // Not called with a code challenge: the server exchanges the code itself.
            }

            @Override
            public void onFail(@NonNull VKIDAuthFail fail) {
                if (!settled.compareAndSet(false, true)) return;
                if (fail instanceof VKIDAuthFail.Canceled) {
                    call.reject("Вход отменён", CANCELLED);
                    return;
                }
                String message = fail.getDescription();
                call.reject(message == null || message.isEmpty() ? UNKNOWN_ERROR : message);
            }
        }, params.build());
    }
}
