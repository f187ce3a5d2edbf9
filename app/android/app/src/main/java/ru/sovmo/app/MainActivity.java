package ru.sovmo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
