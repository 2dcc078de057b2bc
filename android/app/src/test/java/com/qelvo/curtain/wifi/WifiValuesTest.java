package com.qelvo.curtain.wifi;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

/** What the Wi-Fi plugin makes of Android's answers (npm test, or ./gradlew test). */
public class WifiValuesTest {

    @Test
    public void aNameComesWithoutItsQuotes() {
        assertEquals("Qelvo-Home", WifiValues.ssid("\"Qelvo-Home\""));
        assertEquals("a \"quoted\" name", WifiValues.ssid("\"a \"quoted\" name\""));
    }

    @Test
    public void aNameOfBytesAndAQuoteAloneStandAsTheyCame() {
        assertEquals("e4b8ade69687", WifiValues.ssid("e4b8ade69687"));
        assertEquals("\"", WifiValues.ssid("\""));
    }

    @Test
    public void aNameAndroidDoesNotTellIsNone() {
        for (String reported : new String[] { null, "", "\"\"", "<unknown ssid>", "\"<unknown ssid>\"" }) {
            assertNull(reported, WifiValues.ssid(reported));
        }
    }

    @Test
    public void theHiddenBssidIsNone() {
        assertNull(WifiValues.bssid("02:00:00:00:00:00"));
        assertNull(WifiValues.bssid(null));
        assertEquals("a4:56:02:3b:10:7c", WifiValues.bssid("a4:56:02:3b:10:7c"));
    }

    @Test
    public void theWeakestPermissionStateSpeaksForAll() {
        assertEquals("granted", WifiValues.weakest("granted", "granted"));
        assertEquals("prompt", WifiValues.weakest("granted", "prompt"));
        assertEquals("prompt-with-rationale", WifiValues.weakest("prompt", "prompt-with-rationale"));
        assertEquals("denied", WifiValues.weakest("denied", "granted"));
        assertEquals("granted", WifiValues.weakest());
    }

    @Test
    public void aStateNotKnownCountsAsRefused() {
        assertEquals("denied", WifiValues.weakest("granted", "limited"));
    }
}
