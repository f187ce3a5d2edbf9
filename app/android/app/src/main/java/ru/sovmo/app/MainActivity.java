package ru.sovmo.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins; those from npm packages are registered by Capacitor itself.
        registerPlugin(RuStorePushPlugin.class);
        registerPlugin(SovmoSettingsPlugin.class);
        registerPlugin(VkIdPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
