package org.json;

import java.util.ArrayList;
import java.util.Collection;
import java.util.List;

/** Stand-in: values in order, written as JSON by toString. */
public class JSONArray {

    private final List<Object> values = new ArrayList<>();

    public JSONArray() {}

    public JSONArray(String json) throws JSONException {
        if (!json.trim().equals("[]")) {
            throw new JSONException("only the empty array is parsed by this stand-in");
        }
    }

    public JSONArray(Collection<?> copyFrom) {
        values.addAll(copyFrom);
    }

    public JSONArray(Object array) throws JSONException {
        if (!(array instanceof Object[])) throw new JSONException("not an array");
        for (Object value : (Object[]) array) values.add(value);
    }

    public int length() {
        return values.size();
    }

    public Object get(int index) throws JSONException {
        if (index < 0 || index >= values.size()) throw new JSONException("Index " + index + " out of range");
        return values.get(index);
    }

    public Object opt(int index) {
        return index < 0 || index >= values.size() ? null : values.get(index);
    }

    public JSONArray put(Object value) {
        values.add(value);
        return this;
    }

    @Override
    public String toString() {
        StringBuilder text = new StringBuilder("[");
        for (Object value : values) {
            if (text.length() > 1) text.append(',');
            text.append(JSONObject.write(value));
        }
        return text.append(']').toString();
    }
}
