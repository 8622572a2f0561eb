package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/** Stand-in for the bridge's message channel to the WebView: it keeps every answer sent. */
public class MessageHandler {

    /** One answer as it would go to the page: the call's id and either its data or its error. */
    public static final class Answer {

        public final String callbackId;
        public final String data;
        public final String error;

        Answer(String callbackId, String data, String error) {
            this.callbackId = callbackId;
            this.data = data;
            this.error = error;
        }
    }

    public final List<Answer> answers = new ArrayList<>();

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        answers.add(
            new Answer(
                call.getCallbackId(),
                successResult == null ? null : successResult.toString(),
                errorResult == null ? null : errorResult.toString()
            )
        );
    }
}
