package org.json;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/** Stand-in: members in insertion order, written as JSON by toString. */
public class JSONObject {

    public static final Object NULL = new Object() {
        @Override
        public String toString() {
            return "null";
        }
    };

    private final Map<String, Object> members = new LinkedHashMap<>();

    public JSONObject() {}

    public JSONObject(String json) throws JSONException {
        if (!json.trim().equals("{}")) {
            throw new JSONException("only the empty object is parsed by this stand-in");
        }
    }

    public JSONObject(JSONObject copyFrom, String[] names) throws JSONException {
        for (String name : names) {
            if (copyFrom.has(name)) members.put(name, copyFrom.opt(name));
        }
    }

    public JSONObject put(String name, Object value) throws JSONException {
        if (name == null) throw new JSONException("null key");
        if (value == null) members.remove(name);
        else members.put(name, value);
        return this;
    }

    public JSONObject put(String name, boolean value) throws JSONException {
        return put(name, (Object) value);
    }

    public JSONObject put(String name, int value) throws JSONException {
        return put(name, (Object) value);
    }

    public JSONObject put(String name, long value) throws JSONException {
        return put(name, (Object) value);
    }

    public JSONObject put(String name, double value) throws JSONException {
        return put(name, (Object) value);
    }

    public Object opt(String name) {
        return members.get(name);
    }

    public boolean has(String name) {
        return members.containsKey(name);
    }

    public boolean isNull(String name) {
        Object value = members.get(name);
        return value == null || value == NULL;
    }

    public Object get(String name) throws JSONException {
        Object value = members.get(name);
        if (value == null) throw new JSONException("No value for " + name);
        return value;
    }

    public String getString(String name) throws JSONException {
        return String.valueOf(get(name));
    }

    public boolean getBoolean(String name) throws JSONException {
        Object value = get(name);
        if (value instanceof Boolean) return (Boolean) value;
        throw new JSONException(name + " is not a boolean");
    }

    public int getInt(String name) throws JSONException {
        return number(name).intValue();
    }

    public long getLong(String name) throws JSONException {
        return number(name).longValue();
    }

    public double getDouble(String name) throws JSONException {
        return number(name).doubleValue();
    }

    public JSONObject getJSONObject(String name) throws JSONException {
        Object value = get(name);
        if (value instanceof JSONObject) return (JSONObject) value;
        throw new JSONException(name + " is not an object");
    }

    public JSONArray getJSONArray(String name) throws JSONException {
        Object value = get(name);
        if (value instanceof JSONArray) return (JSONArray) value;
        throw new JSONException(name + " is not an array");
    }

    public Iterator<String> keys() {
        return members.keySet().iterator();
    }

    public int length() {
        return members.size();
    }

    private Number number(String name) throws JSONException {
        Object value = get(name);
        if (value instanceof Number) return (Number) value;
        throw new JSONException(name + " is not a number");
    }

    static String write(Object value) {
        if (value instanceof String) {
            StringBuilder text = new StringBuilder("\"");
            for (char c : ((String) value).toCharArray()) {
                if (c == '"' || c == '\\') text.append('\\').append(c);
                else if (c < 0x20) text.append(String.format("\\u%04x", (int) c));
                else text.append(c);
            }
            return text.append('"').toString();
        }
        return String.valueOf(value);
    }

    @Override
    public String toString() {
        StringBuilder text = new StringBuilder("{");
        for (Map.Entry<String, Object> member : members.entrySet()) {
            if (text.length() > 1) text.append(',');
            text.append(write(member.getKey())).append(':').append(write(member.getValue()));
        }
        return text.append('}').toString();
    }
}
