package com.kelpa.kelpa_vpn.bridge;

import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The typed values the components take and give, each read from or written to its wire form once. */
public final class Values {
    private Values() {}

    static Object listOrNull(List<String> list) {
        return list == null ? JSONObject.NULL : new JSONArray(list);
    }

    static JSONObject object(Object... pairs) {
        JSONObject json = new JSONObject();
        try {
            for (int i = 0; i < pairs.length; i += 2) json.put((String) pairs[i], pairs[i + 1]);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e);
        }
        return json;
    }

    public static final class V2RayInitOptions {
        public final String notificationIconResourceType;
        public final String notificationIconResourceName;

        public V2RayInitOptions(String type, String name) {
            this.notificationIconResourceType = type;
            this.notificationIconResourceName = name;
        }

        static V2RayInitOptions read(Params p) throws BridgeException {
            return new V2RayInitOptions(
                    p.string("notificationIconResourceType"), p.string("notificationIconResourceName"));
        }

        public JSONObject toJson() {
            return object(
                    "notificationIconResourceType", notificationIconResourceType,
                    "notificationIconResourceName", notificationIconResourceName);
        }
    }

    public static final class V2RayLink {
        public final String remark;
        /** A whole core configuration with the key's secrets: never logged. */
        public final String fullConfiguration;

        public V2RayLink(String remark, String fullConfiguration) {
            this.remark = remark;
            this.fullConfiguration = fullConfiguration;
        }

        public JSONObject toJson() {
            return object("remark", remark, "fullConfiguration", fullConfiguration);
        }
    }

    public static final class V2RayStartOptions {
        public final String remark;
        /** The core configuration: never logged. */
        public final String config;
        public final String notificationDisconnectButtonName;
        public final boolean proxyOnly;
        /** Packages kept out of the tunnel (VpnService.Builder.addDisallowedApplication); null: none. */
        public final List<String> blockedApps;
        /** Subnets routed around the tunnel; null: none. */
        public final List<String> bypassSubnets;

        public V2RayStartOptions(
                String remark,
                String config,
                String notificationDisconnectButtonName,
                boolean proxyOnly,
                List<String> blockedApps,
                List<String> bypassSubnets) {
            this.remark = remark;
            this.config = config;
            this.notificationDisconnectButtonName = notificationDisconnectButtonName;
            this.proxyOnly = proxyOnly;
            this.blockedApps = blockedApps;
            this.bypassSubnets = bypassSubnets;
        }

        static V2RayStartOptions read(Params p) throws BridgeException {
            return new V2RayStartOptions(
                    p.string("remark"),
                    p.string("config"),
                    p.string("notificationDisconnectButtonName"),
                    p.bool("proxyOnly"),
                    p.stringsOrNull("blockedApps"),
                    p.stringsOrNull("bypassSubnets"));
        }

        public JSONObject toJson() {
            return object(
                    "remark", remark,
                    "config", config,
                    "notificationDisconnectButtonName", notificationDisconnectButtonName,
                    "proxyOnly", proxyOnly,
                    "blockedApps", listOrNull(blockedApps),
                    "bypassSubnets", listOrNull(bypassSubnets));
        }
    }

    public static final class V2RayStatus {
        public final String duration;
        public final long uploadSpeed;
        public final long downloadSpeed;
        public final long upload;
        public final long download;
        /** CONNECTING, CONNECTED or DISCONNECTED. */
        public final String state;

        public V2RayStatus(
                String duration, long uploadSpeed, long downloadSpeed, long upload, long download, String state) {
            this.duration = duration;
            this.uploadSpeed = uploadSpeed;
            this.downloadSpeed = downloadSpeed;
            this.upload = upload;
            this.download = download;
            this.state = state;
        }

        public static V2RayStatus fromJson(JSONObject json) {
            return new V2RayStatus(
                    json.optString("duration"),
                    json.optLong("uploadSpeed"),
                    json.optLong("downloadSpeed"),
                    json.optLong("upload"),
                    json.optLong("download"),
                    json.optString("state"));
        }

        public JSONObject toJson() {
            return object(
                    "duration", duration,
                    "uploadSpeed", uploadSpeed,
                    "downloadSpeed", downloadSpeed,
                    "upload", upload,
                    "download", download,
                    "state", state);
        }
    }

    public static final class WireGuardStartOptions {
        public final String serverAddress;
        /** Holds the private key: never logged. */
        public final String wgQuickConfig;
        public final String providerBundleIdentifier;

        public WireGuardStartOptions(String serverAddress, String wgQuickConfig, String providerBundleIdentifier) {
            this.serverAddress = serverAddress;
            this.wgQuickConfig = wgQuickConfig;
            this.providerBundleIdentifier = providerBundleIdentifier;
        }

        static WireGuardStartOptions read(Params p) throws BridgeException {
            return new WireGuardStartOptions(
                    p.string("serverAddress"), p.string("wgQuickConfig"), p.string("providerBundleIdentifier"));
        }

        public JSONObject toJson() {
            return object(
                    "serverAddress", serverAddress,
                    "wgQuickConfig", wgQuickConfig,
                    "providerBundleIdentifier", providerBundleIdentifier);
        }
    }

    public static final class ProbeTimeouts {
        public final long connectMs;
        public final long openMs;
        public final long responseMs;

        public ProbeTimeouts(long connectMs, long openMs, long responseMs) {
            this.connectMs = connectMs;
            this.openMs = openMs;
            this.responseMs = responseMs;
        }

        static ProbeTimeouts read(Params p) throws BridgeException {
            return new ProbeTimeouts(p.integer("connectMs"), p.integer("openMs"), p.integer("responseMs"));
        }

        public JSONObject toJson() {
            return object("connectMs", connectMs, "openMs", openMs, "responseMs", responseMs);
        }
    }

    public static final class OverlayStyle {
        /** ARGB. */
        public final long statusBarColor;
        public final String statusBarIconBrightness;
        public final long systemNavigationBarColor;
        public final String systemNavigationBarIconBrightness;

        public OverlayStyle(long statusBarColor, String statusBarIcons, long navigationBarColor, String navigationIcons) {
            this.statusBarColor = statusBarColor;
            this.statusBarIconBrightness = statusBarIcons;
            this.systemNavigationBarColor = navigationBarColor;
            this.systemNavigationBarIconBrightness = navigationIcons;
        }

        static OverlayStyle read(Params p) throws BridgeException {
            return new OverlayStyle(
                    p.integer("statusBarColor"),
                    brightness(p, "statusBarIconBrightness"),
                    p.integer("systemNavigationBarColor"),
                    brightness(p, "systemNavigationBarIconBrightness"));
        }

        private static String brightness(Params p, String name) throws BridgeException {
            String value = p.string(name);
            if (!value.equals("light") && !value.equals("dark")) throw p.bad(name + " должно быть light или dark");
            return value;
        }

        public JSONObject toJson() {
            return object(
                    "statusBarColor", statusBarColor,
                    "statusBarIconBrightness", statusBarIconBrightness,
                    "systemNavigationBarColor", systemNavigationBarColor,
                    "systemNavigationBarIconBrightness", systemNavigationBarIconBrightness);
        }
    }
}
