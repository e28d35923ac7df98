package com.kelpa.kelpa_vpn.bridge;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CompletableFuture;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.Test;

/** The router against the contract's fixtures, the same files the page's adapters replay. */
public class BridgeRouterTest {
    private static final String ORIGIN = "https://appassets.androidplatform.net";

    private static File fixtureDir() {
        String dir = System.getProperty("kelpa.fixtures");
        if (dir == null) throw new AssertionError("set -Dkelpa.fixtures to the bridge's fixture folder");
        return new File(dir);
    }

    private static JSONObject load(File file) {
        try {
            return new JSONObject(new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8));
        } catch (IOException | JSONException e) {
            throw new AssertionError("cannot read " + file, e);
        }
    }

    /** The shell's reply to hello: what the router is set up to offer. */
    private static JSONObject helloOf(JSONArray steps) {
        for (int i = 0; i < steps.length(); i++) {
            JSONObject shell = steps.optJSONObject(i).optJSONObject("shell");
            JSONObject value = shell == null ? null : shell.optJSONObject("value");
            if (value != null && value.has("capabilities")) return value;
        }
        throw new AssertionError("the fixture has no hello reply");
    }

    private static List<String> strings(JSONArray array) {
        List<String> out = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) out.add(array.optString(i));
        return out;
    }

    private static void fire(BridgeRouter router, JSONObject event) {
        JSONObject data = event.optJSONObject("data");
        switch (event.optString("event")) {
            case "v2ray.status":
                router.emitV2RayStatus(Values.V2RayStatus.fromJson(data));
                break;
            case "wireguard.stage":
                router.emitWireGuardStage(data.optString("stage"));
                break;
            case "wireguard.traffic":
                router.emitWireGuardTraffic(data.optLong("uploadSpeed"), data.optLong("downloadSpeed"));
                break;
            case "notices":
                router.emitNotices(strings(data.optJSONArray("texts")));
                break;
            case "delay.outcome":
                router.emitDelayOutcome(data.optString("run"), data.optInt("index"), data.optJSONObject("outcome"));
                break;
            case "tunnel.health":
                router.emitTunnelHealth(data);
                break;
            default:
                throw new AssertionError("no component sends " + event);
        }
    }

    /** Plays one fixture: page steps go in, shell steps must come out, in order and nothing more. */
    static void replay(String name, JSONObject fixture) {
        JSONArray steps = fixture.optJSONArray("steps");
        JSONObject hello = helloOf(steps);
        Set<String> offered = new HashSet<>(strings(hello.optJSONArray("capabilities")));
        FakeEngines fake = new FakeEngines();
        BridgeRouter.Config config = new BridgeRouter.Config();
        config.shell = hello.optString("shell");
        config.probeHost = hello.optString("probeHost");
        config.notices = strings(hello.optJSONArray("notices"));
        List<String> out = new ArrayList<>();
        BridgeRouter router = new BridgeRouter(fake.engines(offered), config, out::add);
        Map<Integer, FakeEngines.Call> waiting = new HashMap<>();
        Map<Integer, CompletableFuture<Object>> pageCalls = new HashMap<>();
        int read = 0;
        for (int i = 0; i < steps.length(); i++) {
            String at = name + " step " + i;
            JSONObject step = steps.optJSONObject(i);
            JSONObject page = step.optJSONObject("page");
            JSONObject shell = step.optJSONObject("shell");
            if (page != null) {
                int before = fake.calls.size();
                CompletableFuture<Object> answered = pageCalls.get(page.optInt("id"));
                boolean wasDone = answered == null || answered.isDone();
                router.receive(page.toString(), ORIGIN, true);
                if (fake.calls.size() > before) {
                    assertEquals(at + ": one component call per page call", before + 1, fake.calls.size());
                    FakeEngines.Call call = fake.calls.get(before);
                    assertEquals(at, page.optString("method"), call.method);
                    assertEquals(at + ": what the component was given", Json.plain(page.opt("params")), Json.plain(call.params));
                    if (call.answer != null) waiting.put(page.optInt("id"), call);
                }
                if (page.optString("kind").equals("reply") && !wasDone) {
                    assertTrue(at + ": the page's answer reached the caller", answered.isDone());
                    assertEquals(at, !page.optBoolean("ok"), answered.isCompletedExceptionally());
                }
            } else if (shell != null) {
                if (read == out.size()) {
                    // Nothing is due from the router itself: the step is the shell's own doing.
                    String kind = shell.optString("kind");
                    if (kind.equals("reply")) {
                        FakeEngines.Call call = waiting.remove(shell.optInt("id"));
                        assertNotNull(at + ": no component call waits for this reply", call);
                        call.settleFrom(shell);
                    } else if (kind.equals("event")) {
                        fire(router, shell);
                    } else {
                        JSONObject params = shell.optJSONObject("params");
                        pageCalls.put(shell.optInt("id"), router.callPage(params.optString("method"), params.opt("args")));
                    }
                }
                assertTrue(at + ": the router sent nothing, expected " + shell, read < out.size());
                assertEquals(at, Json.plain(shell), Json.parse(out.get(read++)));
            }
        }
        assertEquals(name + ": the router sent more than the fixture shows: " + out.subList(read, out.size()),
                read, out.size());
    }

    private static File[] fixtures() {
        File[] files = fixtureDir().listFiles((dir, file) -> file.endsWith(".json"));
        assertNotNull(files);
        assertTrue("no fixtures in " + fixtureDir(), files.length > 0);
        return files;
    }

    @Test
    public void everyFixtureReplays() {
        for (File file : fixtures()) replay(file.getName(), load(file));
    }

    /** A fixture with one message changed no longer replays: the suite sees what the page would see. */
    @Test
    public void aChangedMessageFailsTheReplay() throws JSONException {
        String[][] plants = {
            // The router's own text for a refused call.
            {"hello.json", "7", "shell", "error.message", "Приложение не знает вызова"},
            // A field of the page's start in a form the router must refuse.
            {"v2ray-connect.json", "8", "page", "params.proxyOnly", "no"},
            // The router's own answer to a stored entry.
            {"preferences.json", "5", "shell", "value", "stored"},
            // An event name the page listens for.
            {"wireguard.json", "11", "shell", "event", "wireguard.speed"},
        };
        for (String[] plant : plants) {
            JSONObject fixture = load(new File(fixtureDir(), plant[0]));
            JSONObject message = fixture.getJSONArray("steps").getJSONObject(Integer.parseInt(plant[1])).getJSONObject(plant[2]);
            String[] path = plant[3].split("\\.");
            JSONObject holder = message;
            for (int i = 0; i < path.length - 1; i++) holder = holder.getJSONObject(path[i]);
            holder.put(path[path.length - 1], plant[4]);
            try {
                replay(plant[0], fixture);
            } catch (AssertionError expected) {
                continue;
            }
            fail("a changed " + plant[3] + " in " + plant[0] + " still replays");
        }
    }

    /** Another origin, an inner frame, or no origin at all: nothing is read, nothing runs, nothing answers. */
    @Test
    public void onlyTheAppsOwnPageIsHeard() {
        Object[][] strangers = {
            {"https://evil.example", true},
            {"http://appassets.androidplatform.net", true},
            {ORIGIN, false},
            {null, true},
        };
        for (Object[] stranger : strangers) {
            FakeEngines fake = new FakeEngines();
            List<String> out = new ArrayList<>();
            BridgeRouter router = new BridgeRouter(fake.engines(Set.of("v2ray", "preferences")), new BridgeRouter.Config(), out::add);
            String origin = (String) stranger[0];
            boolean mainFrame = (Boolean) stranger[1];
            router.receive("{\"v\":1,\"kind\":\"call\",\"id\":1,\"method\":\"hello\",\"params\":{\"versions\":[1]}}", origin, mainFrame);
            router.receive("{\"v\":1,\"kind\":\"call\",\"id\":2,\"method\":\"preferences.open\",\"params\":{}}", origin, mainFrame);
            assertEquals(origin + " main frame " + mainFrame, List.of(), out);
            assertEquals(origin + " main frame " + mainFrame, 0, fake.calls.size());
            // The page of the app itself is heard on the same router.
            router.receive("{\"v\":1,\"kind\":\"call\",\"id\":3,\"method\":\"hello\",\"params\":{\"versions\":[1]}}", ORIGIN, true);
            assertEquals(1, out.size());
        }
    }

    /** A component that throws, or fails with no text, still answers the call with a Russian failure. */
    @Test
    public void aComponentThatBreaksStillAnswers() {
        List<String> out = new ArrayList<>();
        Engines engines = new Engines();
        engines.v2ray = new FakeEngines() {
            @Override
            public java.util.concurrent.CompletionStage<Boolean> requestPermission() {
                throw new IllegalStateException("Служба VPN занята другим приложением");
            }

            @Override
            public java.util.concurrent.CompletionStage<java.util.List<String>> getLogs() {
                CompletableFuture<java.util.List<String>> f = new CompletableFuture<>();
                f.completeExceptionally(new NullPointerException());
                return f;
            }
        };
        BridgeRouter router = new BridgeRouter(engines, new BridgeRouter.Config(), out::add);
        router.receive("{\"v\":1,\"kind\":\"call\",\"id\":1,\"method\":\"hello\",\"params\":{\"versions\":[1]}}", ORIGIN, true);
        router.receive("{\"v\":1,\"kind\":\"call\",\"id\":2,\"method\":\"v2ray.requestPermission\",\"params\":{}}", ORIGIN, true);
        router.receive("{\"v\":1,\"kind\":\"call\",\"id\":3,\"method\":\"v2ray.getLogs\",\"params\":{}}", ORIGIN, true);
        assertEquals(3, out.size());
        assertEquals(Json.parse("{\"v\":1,\"kind\":\"reply\",\"id\":2,\"ok\":false,\"error\":{\"code\":\"failed\","
                + "\"message\":\"Служба VPN занята другим приложением\"}}"), Json.parse(out.get(1)));
        assertEquals(Json.parse("{\"v\":1,\"kind\":\"reply\",\"id\":3,\"ok\":false,\"error\":{\"code\":\"failed\","
                + "\"message\":\"Компонент приложения не справился\"}}"), Json.parse(out.get(2)));
    }
}
