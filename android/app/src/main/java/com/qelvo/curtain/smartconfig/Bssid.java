package com.qelvo.curtain.smartconfig;

/**
 * BSSIDs as ESP-TOUCH takes them: six bytes. The app sends colon-separated hex pairs, and
 * "00:00:00:00" (four pairs) when it does not know the access point; shorter forms are padded
 * with zero bytes, as the library packs six.
 */
final class Bssid {
    static final int LENGTH = 6;

    private Bssid() {}

    /** The bytes of the text, or null when it is not one to six colon-separated hex pairs. */
    static byte[] parse(String text) {
        if (text == null || text.isEmpty()) return null;
        String[] pairs = text.split(":", -1);
        if (pairs.length > LENGTH) return null;
        byte[] bytes = new byte[LENGTH];
        for (int i = 0; i < pairs.length; i++) {
            if (!pairs[i].matches("[0-9a-fA-F]{2}")) return null;
            bytes[i] = (byte) Integer.parseInt(pairs[i], 16);
        }
        return bytes;
    }
}
