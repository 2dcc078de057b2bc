import type { CapacitorConfig } from '@capacitor/cli';

/** The Android package: its id and name, the web build it carries, and how its WebView reaches the network. */
const config: CapacitorConfig = {
  appId: 'com.qelvo.curtain',
  appName: 'Velmora',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The WebView's page comes from https://localhost, so its fetch to the cloud's API would be
    // cross-origin, which the cloud (serving the web build from its own origin) does not allow;
    // requests to other origins go through the native HTTP client instead, as device HTTP does.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
