package com.kelpa.kelpa_vpn.bridge;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/** A call's params, read field by field; a field of the wrong type is the call's "bad-params". */
final class Params {
    private final String method;
    private final JSONObject json;

    Params(String method, JSONObject json) {
        this.method = method;
        this.json = json;
    }

    BridgeException bad(String what) {
        return new BridgeException(
                BridgeException.BAD_PARAMS, "Неверные параметры вызова «" + method + "»: " + what);
    }

    String string(String name) throws BridgeException {
        Object value = json.opt(name);
        if (!(value instanceof String)) throw bad(name + " должно быть текстом");
        return (String) value;
    }

    boolean bool(String name) throws BridgeException {
        Object value = json.opt(name);
        if (!(value instanceof Boolean)) throw bad(name + " должно быть true или false");
        return (Boolean) value;
    }

    boolean optBool(String name) throws BridgeException {
        return json.has(name) && !json.isNull(name) ? bool(name) : false;
    }

    long integer(String name) throws BridgeException {
        Object value = json.opt(name);
        if (!(value instanceof Number)) throw bad(name + " должно быть числом");
        double number = ((Number) value).doubleValue();
        if (number != Math.rint(number) || number < 0 || number > 0xFFFFFFFFL) {
            throw bad(name + " должно быть целым числом от 0 до 4294967295");
        }
        return (long) number;
    }

    /** A list of texts, or null when the field is null or absent. */
    List<String> stringsOrNull(String name) throws BridgeException {
        if (!json.has(name) || json.isNull(name)) return null;
        Object value = json.opt(name);
        if (!(value instanceof JSONArray)) throw bad(name + " должно быть списком текстов или null");
        JSONArray array = (JSONArray) value;
        List<String> out = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) {
            Object item = array.opt(i);
            if (!(item instanceof String)) throw bad(name + " должно быть списком текстов или null");
            out.add((String) item);
        }
        return out;
    }

    Params object(String name) throws BridgeException {
        Object value = json.opt(name);
        if (!(value instanceof JSONObject)) throw bad(name + " должно быть объектом");
        return new Params(method, (JSONObject) value);
    }

    List<JSONObject> objects(String name) throws BridgeException {
        Object value = json.opt(name);
        if (!(value instanceof JSONArray)) throw bad(name + " должно быть списком");
        JSONArray array = (JSONArray) value;
        List<JSONObject> out = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) {
            Object item = array.opt(i);
            if (!(item instanceof JSONObject)) throw bad(name + " должно быть списком объектов");
            out.add((JSONObject) item);
        }
        return out;
    }

    /** An http(s) address: the shell opens nothing else for the page. */
    String webUrl(String name) throws BridgeException {
        String url = string(name);
        String lower = url.toLowerCase(java.util.Locale.ROOT);
        if (!lower.startsWith("http://") && !lower.startsWith("https://")) {
            throw bad(name + " должен начинаться с http:// или https://");
        }
        return url;
    }

    /** Any JSON value of the field; null when absent. */
    Object raw(String name) {
        return json.has(name) ? json.opt(name) : JSONObject.NULL;
    }
}
