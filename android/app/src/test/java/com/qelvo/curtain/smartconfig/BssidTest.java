package com.qelvo.curtain.smartconfig;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

/** The BSSIDs the app sends, as ESP-TOUCH takes them (npm test, or ./gradlew test). */
public class BssidTest {

    @Test
    public void sixPairsAreTheAccessPointsBytes() {
        assertArrayEquals(new byte[] { (byte) 0xa4, 0x56, 0x02, 0x3b, 0x10, 0x7c }, Bssid.parse("a4:56:02:3B:10:7c"));
    }

    @Test
    public void theAppsUnknownBssidOfFourPairsIsPaddedToSixZeroBytes() {
        assertArrayEquals(new byte[Bssid.LENGTH], Bssid.parse("00:00:00:00"));
    }

    @Test
    public void anythingElseIsRefused() {
        for (String text : new String[] { null, "", "a4:56:02:3b:10:7c:00", "a4-56-02-3b-10-7c", "a4:5:02", "zz:00", "a4:56:" }) {
            assertNull(text, Bssid.parse(text));
        }
    }
}
