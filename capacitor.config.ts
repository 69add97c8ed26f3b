/*
 * Gives Capacitor the app's id, its name and its web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'io.ostrel.heatpump',
  appName: 'Ostrel Heat Pump',
  webDir: 'www',
};

export default config;
