package com.kelpa.kelpa_vpn.bridge;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionException;
import java.util.concurrent.CompletionStage;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The shell's end of the page bridge: reads each message of the page, dispatches its calls to the
 * components and sends their replies, sends the components' events, and makes the tile channel's
 * calls on the page. It holds no Android type, so it runs under plain Java in tests. Messages from a
 * frame or an origin other than the app's own page are dropped unread.
 */
public final class BridgeRouter {
    public static final int VERSION = 1;
    public static final String TILE_CHANNEL = "com.kelpa.kelpa_vpn/tile";

    /** Capabilities in the contract's order. */
    private static final String[] CAPABILITIES = {
        "preferences", "v2ray", "wireguard", "tile", "probe", "systemUi", "log", "notices",
        "diagnose", "delay", "subscriptions", "tunnelHealth",
    };

    /** Where the router's messages go: the WebView's message port, on the main thread. */
    public interface Output {
        void send(String text);
    }

    public static final class Config {
        /** The shell's name and build. */
        public String shell = "kelpa-android";
        public String probeHost = "connectivitycheck.gstatic.com";
        public List<String> notices = new ArrayList<>();
        /** The only origins whose main frame may speak: the page as the app's asset loader serves it. */
        public Set<String> allowedOrigins = Set.of("https://appassets.androidplatform.net");
    }

    private interface Handler {
        CompletionStage<Object> handle(Params params) throws BridgeException;
    }

    private final Engines engines;
    private final Config config;
    private final Output output;
    private final Map<String, Handler> handlers = new HashMap<>();
    private final Map<String, String> capabilityOf = new HashMap<>();
    private final Map<Integer, CompletableFuture<Object>> pageCalls = new HashMap<>();
    private int nextPageCall = 1;
    private boolean helloDone;

    public BridgeRouter(Engines engines, Config config, Output output) {
        this.engines = engines;
        this.config = config;
        this.output = output;
        register();
    }

    // ---- messages from the page ------------------------------------------------------------------

    /** One message of the page's frame `origin`; `mainFrame` false for any inner frame. */
    public synchronized void receive(String text, String origin, boolean mainFrame) {
        if (!mainFrame || origin == null || !config.allowedOrigins.contains(origin)) return;
        JSONObject message;
        try {
            message = new JSONObject(text);
        } catch (JSONException e) {
            return;
        }
        Object idValue = message.opt("id");
        if (!(idValue instanceof Integer) || (Integer) idValue <= 0) return;
        int id = (Integer) idValue;
        String kind = message.optString("kind");
        Object v = message.opt("v");
        boolean ourVersion = v instanceof Integer && (Integer) v == VERSION;
        if (kind.equals("reply")) {
            // A reply in another version answers nothing of ours.
            if (ourVersion) answerOfPage(id, message);
            return;
        }
        if (!ourVersion) {
            fail(id, new BridgeException(BridgeException.UNSUPPORTED_VERSION,
                    "Версия моста не поддерживается: сообщение версии " + v + ", приложение — " + VERSION));
            return;
        }
        Object method = message.opt("method");
        Object params = message.opt("params");
        if (!kind.equals("call") || !(method instanceof String) || !(params instanceof JSONObject)) {
            fail(id, new BridgeException(BridgeException.BAD_MESSAGE, "Сообщение не по протоколу моста"));
            return;
        }
        dispatch(id, (String) method, (JSONObject) params);
    }

    private void dispatch(int id, String method, JSONObject params) {
        if (method.equals("hello")) {
            try {
                reply(id, hello(new Params(method, params)));
            } catch (BridgeException e) {
                fail(id, e);
            }
            return;
        }
        if (!helloDone) {
            fail(id, new BridgeException(BridgeException.HELLO_FIRST, "Мост ещё не открыт: страница не представилась"));
            return;
        }
        Handler handler = handlers.get(method);
        if (handler == null) {
            fail(id, new BridgeException(BridgeException.UNKNOWN_METHOD, "Приложение не знает вызова «" + method + "»"));
            return;
        }
        if (!offers(capabilityOf.get(method))) {
            fail(id, new BridgeException(BridgeException.UNAVAILABLE, "«" + method + "» недоступно в этом приложении"));
            return;
        }
        CompletionStage<Object> running;
        try {
            running = handler.handle(new Params(method, params));
        } catch (BridgeException e) {
            fail(id, e);
            return;
        } catch (RuntimeException e) {
            fail(id, asBridge(e));
            return;
        }
        running.whenComplete((value, error) -> {
            if (error != null) fail(id, asBridge(error));
            else reply(id, value);
        });
    }

    private JSONObject hello(Params params) throws BridgeException {
        Object listed = params.raw("versions");
        if (!(listed instanceof JSONArray)) throw params.bad("versions должно быть списком чисел");
        JSONArray versions = (JSONArray) listed;
        List<String> named = new ArrayList<>();
        boolean speaks = false;
        for (int i = 0; i < versions.length(); i++) {
            Object version = versions.opt(i);
            named.add(String.valueOf(version));
            if (version instanceof Integer && (Integer) version == VERSION) speaks = true;
        }
        if (!speaks) {
            throw new BridgeException(BridgeException.UNSUPPORTED_VERSION,
                    "Версия моста не поддерживается: страница знает " + String.join(", ", named)
                            + ", приложение — " + VERSION);
        }
        helloDone = true;
        JSONArray capabilities = new JSONArray();
        for (String capability : CAPABILITIES) if (offers(capability)) capabilities.put(capability);
        return Values.object(
                "version", VERSION,
                "shell", config.shell,
                "capabilities", capabilities,
                "probeHost", config.probeHost,
                "notices", new JSONArray(config.notices));
    }

    private boolean offers(String capability) {
        switch (capability) {
            case "preferences": return engines.preferences != null;
            case "v2ray": return engines.v2ray != null;
            case "wireguard": return engines.wireGuard != null;
            case "tile": return engines.tile != null;
            case "probe": return engines.probe != null;
            case "systemUi": return engines.systemUi != null;
            case "log": return engines.log != null;
            case "notices": return engines.notices;
            case "diagnose": return engines.diagnose != null;
            case "delay": return engines.delay != null;
            case "subscriptions": return engines.subscriptions != null;
            case "tunnelHealth": return engines.tunnelHealth != null;
            default: return false;
        }
    }

    private void on(String method, String capability, Handler handler) {
        handlers.put(method, handler);
        capabilityOf.put(method, capability);
    }

    private static CompletionStage<Object> done(Object value) {
        return CompletableFuture.completedFuture(value);
    }

    @SuppressWarnings("unchecked")
    private static CompletionStage<Object> value(CompletionStage<?> stage) {
        return ((CompletionStage<Object>) stage).thenApply(v -> v == null ? JSONObject.NULL : v);
    }

    private void register() {
        on("preferences.open", "preferences", p -> engines.preferences.open()
                .thenApply(entries -> Values.object("entries", new JSONObject(entries))));
        on("preferences.setString", "preferences", p ->
                engines.preferences.setString(p.string("key"), p.string("value")).thenApply(x -> true));
        on("preferences.remove", "preferences", p -> engines.preferences.remove(p.string("key")).thenApply(x -> true));

        on("v2ray.initialize", "v2ray", p -> value(engines.v2ray.initialize(Values.V2RayInitOptions.read(p))));
        on("v2ray.requestPermission", "v2ray", p -> value(engines.v2ray.requestPermission()));
        on("v2ray.parseLink", "v2ray", p ->
                engines.v2ray.parseLink(p.string("link")).thenApply(Values.V2RayLink::toJson));
        on("v2ray.start", "v2ray", p -> value(engines.v2ray.start(Values.V2RayStartOptions.read(p))));
        on("v2ray.stop", "v2ray", p -> value(engines.v2ray.stop(p.optBool("keepBlock"))));
        on("v2ray.getLogs", "v2ray", p -> engines.v2ray.getLogs().thenApply(JSONArray::new));
        on("v2ray.currentStatus", "v2ray", p -> engines.v2ray.currentStatus()
                .thenApply(s -> s == null ? JSONObject.NULL : s.toJson()));
        on("v2ray.diagnose", "diagnose", p -> value(engines.diagnose.v2ray()));
        on("v2ray.diagnoseServer", "diagnose", p -> value(engines.diagnose.v2rayServer()));

        on("wireguard.initialize", "wireguard", p -> value(engines.wireGuard.initialize(p.string("interfaceName"))));
        on("wireguard.start", "wireguard", p -> value(engines.wireGuard.start(Values.WireGuardStartOptions.read(p))));
        on("wireguard.stop", "wireguard", p -> value(engines.wireGuard.stop()));
        on("wireguard.diagnose", "diagnose", p -> value(engines.diagnose.wireGuard()));
        on("wireguard.diagnoseServer", "diagnose", p -> value(engines.diagnose.wireGuardServer()));

        on("probe.get", "probe", p -> {
            String url = p.webUrl("url");
            return engines.probe.get(url, Values.ProbeTimeouts.read(p.object("timeouts")))
                    .thenApply(status -> Values.object("status", status));
        });
        on("channel.invoke", "tile", this::invokeChannel);
        on("channel.setHandler", "tile", p -> {
            tileChannel(p);
            engines.tile.setPageListening(p.bool("on"));
            return done(true);
        });
        on("systemUi.setOverlayStyle", "systemUi", p ->
                value(engines.systemUi.setOverlayStyle(Values.OverlayStyle.read(p))));
        on("log.print", "log", p -> {
            engines.log.print(p.string("line"));
            return done(JSONObject.NULL);
        });
        on("delay.test", "delay", p -> engines.delay.test(p.string("run"), p.objects("keys")).thenApply(JSONArray::new));
        on("subscription.fetch", "subscriptions", p -> value(engines.subscriptions.fetch(p.webUrl("url"))));
        on("tunnel.health", "tunnelHealth", p -> value(engines.tunnelHealth.current()));
    }

    private String tileChannel(Params p) throws BridgeException {
        String channel = p.string("channel");
        if (!channel.equals(TILE_CHANNEL)) {
            throw new BridgeException(BridgeException.UNAVAILABLE, "Канал " + channel + " недоступен в этом приложении");
        }
        return channel;
    }

    private CompletionStage<Object> invokeChannel(Params p) throws BridgeException {
        tileChannel(p);
        String method = p.string("method");
        Engines.TileChannel tile = engines.tile;
        switch (method) {
            case "setState":
                return value(tile.setState(p.object("args").bool("connected")));
            case "setConfig": {
                Params args = p.object("args");
                return value(tile.setConfig(args.string("config"), args.string("remark")));
            }
            case "consumePendingAction":
                return value(tile.consumePendingAction());
            case "consumePendingKey":
                return value(tile.consumePendingKey());
            case "requestAddTile":
                return value(tile.requestAddTile());
            default:
                throw new BridgeException(BridgeException.UNKNOWN_METHOD, "Плитка не знает вызова «" + method + "»");
        }
    }

    // ---- the shell's calls on the page -----------------------------------------------------------

    /**
     * A call of the tile channel on the page ("onTileAction", "onDeepLinkKey"). Completes with the page's
     * answer, or exceptionally with its error; the caller bounds how long it waits.
     */
    public synchronized CompletableFuture<Object> callPage(String method, Object args) {
        int id = nextPageCall++;
        CompletableFuture<Object> answer = new CompletableFuture<>();
        pageCalls.put(id, answer);
        answer.whenComplete((v, e) -> forget(id));
        send(Values.object(
                "v", VERSION, "kind", "call", "id", id, "method", "channel.call",
                "params", Values.object("channel", TILE_CHANNEL, "method", method, "args", args == null ? JSONObject.NULL : args)));
        return answer;
    }

    private synchronized void forget(int id) {
        pageCalls.remove(id);
    }

    /** An answer to no waiting call (late, or twice) is dropped. */
    private void answerOfPage(int id, JSONObject message) {
        CompletableFuture<Object> waiting = pageCalls.remove(id);
        if (waiting == null) return;
        if (message.optBoolean("ok")) {
            waiting.complete(message.opt("value"));
        } else {
            JSONObject error = message.optJSONObject("error");
            String code = error == null ? BridgeException.FAILED : error.optString("code", BridgeException.FAILED);
            String text = error == null ? "" : error.optString("message");
            waiting.completeExceptionally(new BridgeException(code, text));
        }
    }

    // ---- events ------------------------------------------------------------------------------------

    public void emitV2RayStatus(Values.V2RayStatus status) {
        event("v2ray.status", status.toJson());
    }

    public void emitWireGuardStage(String stage) {
        event("wireguard.stage", Values.object("stage", stage));
    }

    public void emitWireGuardTraffic(long uploadSpeed, long downloadSpeed) {
        event("wireguard.traffic", Values.object("uploadSpeed", uploadSpeed, "downloadSpeed", downloadSpeed));
    }

    public void emitNotices(List<String> texts) {
        event("notices", Values.object("texts", new JSONArray(texts)));
    }

    public void emitDelayOutcome(String run, int index, JSONObject outcome) {
        event("delay.outcome", Values.object("run", run, "index", index, "outcome", outcome));
    }

    public void emitTunnelHealth(JSONObject health) {
        event("tunnel.health", health);
    }

    private void event(String name, Object data) {
        send(Values.object("v", VERSION, "kind", "event", "event", name, "data", data));
    }

    // ---- replies -----------------------------------------------------------------------------------

    private void reply(int id, Object value) {
        send(Values.object("v", VERSION, "kind", "reply", "id", id, "ok", true,
                "value", value == null ? JSONObject.NULL : value));
    }

    private void fail(int id, BridgeException error) {
        send(Values.object("v", VERSION, "kind", "reply", "id", id, "ok", false,
                "error", Values.object("code", error.code(), "message", error.getMessage())));
    }

    private static BridgeException asBridge(Throwable error) {
        Throwable cause = error instanceof CompletionException && error.getCause() != null ? error.getCause() : error;
        if (cause instanceof BridgeException) return (BridgeException) cause;
        String text = cause.getMessage();
        return BridgeException.failed(text == null || text.isEmpty() ? "Компонент приложения не справился" : text);
    }

    private synchronized void send(JSONObject message) {
        output.send(message.toString());
    }
}
