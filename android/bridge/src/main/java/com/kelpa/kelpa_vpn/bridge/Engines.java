package com.kelpa.kelpa_vpn.bridge;

import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletionStage;
import org.json.JSONObject;

/**
 * What the Android classes implement, one interface per component. A method's future fails with a
 * {@link BridgeException} (or any exception, whose message is then the text the page shows). A
 * component left null is not offered: hello does not name it and its calls are "unavailable".
 */
public final class Engines {
    public PreferencesStore preferences;
    public V2RayEngine v2ray;
    public WireGuardEngine wireGuard;
    public TileChannel tile;
    public ProbeEngine probe;
    public SystemBars systemUi;
    public LogSink log;
    /** Whether the shell sends its notices ({@link BridgeRouter#emitNotices}); they are events only. */
    public boolean notices;
    public Diagnoser diagnose;
    public DelayTester delay;
    public SubscriptionFetcher subscriptions;
    public TunnelHealthSource tunnelHealth;

    public interface PreferencesStore {
        /** Every entry. */
        CompletionStage<Map<String, String>> open();

        CompletionStage<Void> setString(String key, String value);

        CompletionStage<Void> remove(String key);
    }

    /** The V2Ray core run by the VpnService; its status reports go to {@link BridgeRouter#emitV2RayStatus}. */
    public interface V2RayEngine {
        CompletionStage<Void> initialize(Values.V2RayInitOptions options);

        /** Asks for the system's VPN consent when it is not given yet; false when the user refused. */
        CompletionStage<Boolean> requestPermission();

        CompletionStage<Values.V2RayLink> parseLink(String link);

        CompletionStage<Void> start(Values.V2RayStartOptions options);

        CompletionStage<Void> stop(boolean keepBlock);

        CompletionStage<List<String>> getLogs();

        /** Null before the service has ever run. */
        CompletionStage<Values.V2RayStatus> currentStatus();
    }

    /** The one WireGuard tunnel; stages and speeds go to the router's emit methods. */
    public interface WireGuardEngine {
        CompletionStage<Void> initialize(String interfaceName);

        CompletionStage<Void> start(Values.WireGuardStartOptions options);

        CompletionStage<Void> stop();
    }

    /**
     * The quick-settings tile and the deep-link receiver. While the page takes no calls it holds the
     * latest tap and key; once it does, they go to {@link BridgeRouter#callPage}.
     */
    public interface TileChannel {
        CompletionStage<Void> setState(boolean connected);

        /** The configuration holds the key's secrets: keep it in the app's private storage only. */
        CompletionStage<Void> setConfig(String config, String remark);

        CompletionStage<String> consumePendingAction();

        CompletionStage<String> consumePendingKey();

        CompletionStage<Boolean> requestAddTile();

        void setPageListening(boolean listening);
    }

    public interface ProbeEngine {
        /** One plain GET; the response's status. */
        CompletionStage<Integer> get(String url, Values.ProbeTimeouts timeouts);
    }

    public interface SystemBars {
        CompletionStage<Void> setOverlayStyle(Values.OverlayStyle style);
    }

    public interface LogSink {
        void print(String line);
    }

    public interface Diagnoser {
        CompletionStage<JSONObject> v2ray();

        /** Null when there is nothing to check. */
        CompletionStage<JSONObject> wireGuard();

        /**
         * The latest start's server alone (name, TCP port, TLS), from the app's own process outside the
         * tunnel; stage null when they pass, null when a stage found no answer in time.
         */
        CompletionStage<JSONObject> v2rayServer();

        /** The latest start's endpoint name alone; null when the look-up found no answer in time. */
        CompletionStage<JSONObject> wireGuardServer();
    }

    /** Outcomes go to {@link BridgeRouter#emitDelayOutcome} as they are known. */
    public interface DelayTester {
        CompletionStage<List<JSONObject>> test(String run, List<JSONObject> keys);
    }

    public interface SubscriptionFetcher {
        CompletionStage<JSONObject> fetch(String url);
    }

    public interface TunnelHealthSource {
        /** Null before the first check. */
        CompletionStage<JSONObject> current();
    }
}
