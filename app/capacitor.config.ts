// eslint-disable-next-line no-restricted-imports -- the native shell's own build settings, not client code
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvel.zentaro',
  appName: 'Korvel·Zentaro',
  webDir: 'dist',
  android: {
    // The page lies under the status bar and draws its own spacer (immersive status bar).
    adjustMarginsForEdgeToEdge: 'disable',
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    StatusBar: { style: 'LIGHT', overlaysWebView: true },
    LocalNotifications: { iconColor: '#000000' },
  },
};

export default config;
