package com.kelpa.kelpa_vpn.bridge;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;

/** JSON values as plain Java values, so that two texts compare by what they say. */
final class Json {
    private Json() {}

    static Object plain(Object value) {
        if (value == null || value == JSONObject.NULL) return null;
        if (value instanceof JSONObject) {
            JSONObject object = (JSONObject) value;
            Map<String, Object> map = new LinkedHashMap<>();
            for (Iterator<String> keys = object.keys(); keys.hasNext(); ) {
                String key = keys.next();
                map.put(key, plain(object.opt(key)));
            }
            return map;
        }
        if (value instanceof JSONArray) {
            JSONArray array = (JSONArray) value;
            List<Object> list = new ArrayList<>();
            for (int i = 0; i < array.length(); i++) list.add(plain(array.opt(i)));
            return list;
        }
        if (value instanceof Number) return ((Number) value).doubleValue();
        return value;
    }

    static Object parse(String text) {
        try {
            return plain(new JSONObject(text));
        } catch (Exception e) {
            throw new AssertionError("not a JSON object: " + text, e);
        }
    }
}
