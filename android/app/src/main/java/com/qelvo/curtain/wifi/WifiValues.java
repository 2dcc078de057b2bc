package com.qelvo.curtain.wifi;

/**
 * What the Wi-Fi plugin reads of the platform's answers, in plain Java so that the JVM tests check
 * it without a phone: the name without its quotes, the stand-ins Android gives instead of the real
 * values, and the one state that several permissions make together.
 */
final class WifiValues {
    /** Android's name for a network it will not tell (WifiManager.UNKNOWN_SSID). */
    static final String UNKNOWN_SSID = "<unknown ssid>";
    /** Android's BSSID without the permission or off Wi-Fi. */
    static final String HIDDEN_BSSID = "02:00:00:00:00:00";

    /** Capacitor's permission states, weakest first: one refused refuses all. */
    private static final String[] STATES_WEAKEST_FIRST = { "denied", "prompt-with-rationale", "prompt", "granted" };

    private WifiValues() {}

    /** The network's name, or null when Android does not tell it. Names come quoted when they are text. */
    static String ssid(String reported) {
        String name = reported;
        if (name != null && name.length() >= 2 && name.startsWith("\"") && name.endsWith("\"")) name = name.substring(1, name.length() - 1);
        if (name == null || name.isEmpty() || UNKNOWN_SSID.equals(name)) return null;
        return name;
    }

    /** The access point's BSSID, or null when Android hides it. */
    static String bssid(String reported) {
        return reported == null || HIDDEN_BSSID.equals(reported) ? null : reported;
    }

    /** The weakest of the states (Capacitor's names); granted when there are none. */
    static String weakest(String... states) {
        int weakest = STATES_WEAKEST_FIRST.length - 1;
        for (String state : states) {
            int rank = java.util.Arrays.asList(STATES_WEAKEST_FIRST).indexOf(state);
            // A state this list does not know is taken as refused, never as granted.
            weakest = Math.min(weakest, rank < 0 ? 0 : rank);
        }
        return STATES_WEAKEST_FIRST[weakest];
    }
}
