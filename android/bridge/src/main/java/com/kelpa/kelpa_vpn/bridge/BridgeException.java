package com.kelpa.kelpa_vpn.bridge;

/** A call that failed: one of the contract's codes and a Russian text the page shows as it is. */
public final class BridgeException extends Exception {
    public static final String BAD_MESSAGE = "bad-message";
    public static final String UNSUPPORTED_VERSION = "unsupported-version";
    public static final String HELLO_FIRST = "hello-first";
    public static final String UNKNOWN_METHOD = "unknown-method";
    public static final String BAD_PARAMS = "bad-params";
    public static final String UNAVAILABLE = "unavailable";
    public static final String FAILED = "failed";
    public static final String NO_HANDLER = "no-handler";

    private static final long serialVersionUID = 1L;

    private final String code;

    public BridgeException(String code, String message) {
        super(message);
        this.code = code;
    }

    /** A component's own failure, with its own text. */
    public static BridgeException failed(String message) {
        return new BridgeException(FAILED, message);
    }

    public String code() {
        return code;
    }
}
