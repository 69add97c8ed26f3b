/// <reference types="@capacitor/splash-screen" />
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'io.ostrel.heatpump',
  appName: 'Ostrel Heat Pump',
  webDir: 'www',
  plugins: {
    // Hidden by the app once its first screen has painted (src/app/platform/splash-screen.ts).
    SplashScreen: { launchAutoHide: false },
    // The web view shrinks to the space above the keyboard; the app then scrolls the focused field
    // into it (src/app/platform/keyboard.ts).
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
  },
};

export default config;
