/*
 * Configures the native Android and iOS shells that Capacitor puts round the web build in dist.
 * One dark colour is repeated for the web view, splash screen and status bar, so a change has to
 * reach each copy.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.xilan.mengyu',
  appName: '檬屿',
  webDir: 'dist',
  backgroundColor: '#0d0d1a',
  android: {
    backgroundColor: '#0d0d1a',
  },
  ios: {
    backgroundColor: '#0d0d1a',
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 0,
      backgroundColor: '#0d0d1a',
      showSpinner: false,
    },
    // The screen shrinks when the keyboard opens instead of being pushed up.
    Keyboard: {
      resize: 'native',
    },
    StatusBar: {
      style: 'DARK',
      backgroundColor: '#0d0d1a',
      overlaysWebView: true,
    },
  },
};

export default config;
