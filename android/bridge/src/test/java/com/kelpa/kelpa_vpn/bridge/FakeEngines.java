package com.kelpa.kelpa_vpn.bridge;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionStage;
import java.util.function.Function;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Every component as a recording fake: each call is kept with its arguments in wire form and a future
 * that the test settles from the fixture's reply, so the router's reading of params and writing of
 * results are both checked against the fixture.
 */
class FakeEngines implements
        Engines.PreferencesStore, Engines.V2RayEngine, Engines.WireGuardEngine, Engines.TileChannel,
        Engines.ProbeEngine, Engines.SystemBars, Engines.LogSink, Engines.Diagnoser, Engines.DelayTester,
        Engines.SubscriptionFetcher, Engines.TunnelHealthSource {

    /** One call of a component: the contract's method, its params as the page would send them, and its answer. */
    static final class Call {
        final String method;
        final JSONObject params;
        final CompletableFuture<Object> answer;
        final Function<Object, Object> fromWire;

        Call(String method, JSONObject params, CompletableFuture<Object> answer, Function<Object, Object> fromWire) {
            this.method = method;
            this.params = params;
            this.answer = answer;
            this.fromWire = fromWire;
        }

        /** Settles the call as the fixture's reply says the component answered. */
        void settleFrom(JSONObject reply) {
            if (answer == null) throw new AssertionError(method + " has no answer to settle");
            if (reply.optBoolean("ok")) {
                answer.complete(fromWire.apply(reply.opt("value")));
            } else {
                JSONObject error = reply.optJSONObject("error");
                answer.completeExceptionally(new BridgeException(error.optString("code"), error.optString("message")));
            }
        }
    }

    final List<Call> calls = new ArrayList<>();

    /** The engines record with only the components `capabilities` name. */
    Engines engines(Set<String> capabilities) {
        Engines e = new Engines();
        if (capabilities.contains("preferences")) e.preferences = this;
        if (capabilities.contains("v2ray")) e.v2ray = this;
        if (capabilities.contains("wireguard")) e.wireGuard = this;
        if (capabilities.contains("tile")) e.tile = this;
        if (capabilities.contains("probe")) e.probe = this;
        if (capabilities.contains("systemUi")) e.systemUi = this;
        if (capabilities.contains("log")) e.log = this;
        e.notices = capabilities.contains("notices");
        if (capabilities.contains("diagnose")) e.diagnose = this;
        if (capabilities.contains("delay")) e.delay = this;
        if (capabilities.contains("subscriptions")) e.subscriptions = this;
        if (capabilities.contains("tunnelHealth")) e.tunnelHealth = this;
        return e;
    }

    @SuppressWarnings("unchecked")
    private <T> CompletionStage<T> record(String method, JSONObject params, Function<Object, Object> fromWire) {
        CompletableFuture<Object> answer = new CompletableFuture<>();
        calls.add(new Call(method, params, answer, fromWire));
        return (CompletionStage<T>) (CompletionStage<?>) answer;
    }

    private static JSONObject params(Object... pairs) {
        return Values.object(pairs);
    }

    private static final Function<Object, Object> NOTHING = v -> null;
    private static final Function<Object, Object> SAME = v -> v == JSONObject.NULL ? null : v;

    private static Function<Object, Object> strings() {
        return v -> {
            JSONArray array = (JSONArray) v;
            List<String> out = new ArrayList<>();
            for (int i = 0; i < array.length(); i++) out.add(array.optString(i));
            return out;
        };
    }

    private static Function<Object, Object> objects() {
        return v -> {
            JSONArray array = (JSONArray) v;
            List<JSONObject> out = new ArrayList<>();
            for (int i = 0; i < array.length(); i++) out.add(array.optJSONObject(i));
            return out;
        };
    }

    // ---- preferences

    @Override
    public CompletionStage<Map<String, String>> open() {
        return record("preferences.open", params(), v -> {
            JSONObject entries = ((JSONObject) v).optJSONObject("entries");
            Map<String, String> map = new LinkedHashMap<>();
            for (Iterator<String> keys = entries.keys(); keys.hasNext(); ) {
                String key = keys.next();
                map.put(key, entries.optString(key));
            }
            return map;
        });
    }

    @Override
    public CompletionStage<Void> setString(String key, String value) {
        return record("preferences.setString", params("key", key, "value", value), NOTHING);
    }

    @Override
    public CompletionStage<Void> remove(String key) {
        return record("preferences.remove", params("key", key), NOTHING);
    }

    // ---- V2Ray

    @Override
    public CompletionStage<Void> initialize(Values.V2RayInitOptions options) {
        return record("v2ray.initialize", options.toJson(), NOTHING);
    }

    @Override
    public CompletionStage<Boolean> requestPermission() {
        return record("v2ray.requestPermission", params(), SAME);
    }

    @Override
    public CompletionStage<Values.V2RayLink> parseLink(String link) {
        return record("v2ray.parseLink", params("link", link), v -> {
            JSONObject o = (JSONObject) v;
            return new Values.V2RayLink(o.optString("remark"), o.optString("fullConfiguration"));
        });
    }

    @Override
    public CompletionStage<Void> start(Values.V2RayStartOptions options) {
        return record("v2ray.start", options.toJson(), NOTHING);
    }

    @Override
    public CompletionStage<Void> stop(boolean keepBlock) {
        return record("v2ray.stop", keepBlock ? params("keepBlock", true) : params(), NOTHING);
    }

    @Override
    public CompletionStage<List<String>> getLogs() {
        return record("v2ray.getLogs", params(), strings());
    }

    @Override
    public CompletionStage<Values.V2RayStatus> currentStatus() {
        return record("v2ray.currentStatus", params(),
                v -> v == JSONObject.NULL ? null : Values.V2RayStatus.fromJson((JSONObject) v));
    }

    // ---- WireGuard

    @Override
    public CompletionStage<Void> initialize(String interfaceName) {
        return record("wireguard.initialize", params("interfaceName", interfaceName), NOTHING);
    }

    @Override
    public CompletionStage<Void> start(Values.WireGuardStartOptions options) {
        return record("wireguard.start", options.toJson(), NOTHING);
    }

    @Override
    public CompletionStage<Void> stop() {
        return record("wireguard.stop", params(), NOTHING);
    }

    // ---- tile channel

    private static JSONObject tile(String method, Object args) {
        return params("channel", BridgeRouter.TILE_CHANNEL, "method", method, "args", args);
    }

    @Override
    public CompletionStage<Void> setState(boolean connected) {
        return record("channel.invoke", tile("setState", params("connected", connected)), NOTHING);
    }

    @Override
    public CompletionStage<Void> setConfig(String config, String remark) {
        return record("channel.invoke", tile("setConfig", params("config", config, "remark", remark)), NOTHING);
    }

    @Override
    public CompletionStage<String> consumePendingAction() {
        return record("channel.invoke", tile("consumePendingAction", JSONObject.NULL), SAME);
    }

    @Override
    public CompletionStage<String> consumePendingKey() {
        return record("channel.invoke", tile("consumePendingKey", JSONObject.NULL), SAME);
    }

    @Override
    public CompletionStage<Boolean> requestAddTile() {
        return record("channel.invoke", tile("requestAddTile", JSONObject.NULL), SAME);
    }

    @Override
    public void setPageListening(boolean listening) {
        calls.add(new Call("channel.setHandler",
                params("channel", BridgeRouter.TILE_CHANNEL, "on", listening), null, null));
    }

    // ---- the rest

    @Override
    public CompletionStage<Integer> get(String url, Values.ProbeTimeouts timeouts) {
        return record("probe.get", params("url", url, "timeouts", timeouts.toJson()),
                v -> ((JSONObject) v).optInt("status"));
    }

    @Override
    public CompletionStage<Void> setOverlayStyle(Values.OverlayStyle style) {
        return record("systemUi.setOverlayStyle", style.toJson(), NOTHING);
    }

    @Override
    public void print(String line) {
        calls.add(new Call("log.print", params("line", line), null, null));
    }

    @Override
    public CompletionStage<JSONObject> v2ray() {
        return record("v2ray.diagnose", params(), SAME);
    }

    @Override
    public CompletionStage<JSONObject> wireGuard() {
        return record("wireguard.diagnose", params(), SAME);
    }

    @Override
    public CompletionStage<JSONObject> v2rayServer() {
        return record("v2ray.diagnoseServer", params(), SAME);
    }

    @Override
    public CompletionStage<JSONObject> wireGuardServer() {
        return record("wireguard.diagnoseServer", params(), SAME);
    }

    @Override
    public CompletionStage<List<JSONObject>> test(String run, List<JSONObject> keys) {
        return record("delay.test", params("run", run, "keys", new JSONArray(keys)), objects());
    }

    @Override
    public CompletionStage<JSONObject> fetch(String url) {
        return record("subscription.fetch", params("url", url), SAME);
    }

    @Override
    public CompletionStage<JSONObject> current() {
        return record("tunnel.health", params(), SAME);
    }
}
