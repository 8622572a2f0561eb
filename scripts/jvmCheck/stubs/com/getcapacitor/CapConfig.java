package com.getcapacitor;

/** Stand-in for the app's Capacitor configuration: logging on, no plugin settings. */
public class CapConfig {

    public boolean isLoggingEnabled() {
        return true;
    }

    public PluginConfig getPluginConfiguration(String pluginId) {
        return new PluginConfig(new org.json.JSONObject());
    }
}
