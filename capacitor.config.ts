import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.qelvo.curtain',
  appName: 'Velmora',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
