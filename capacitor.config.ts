/*
 * Tells the Capacitor CLI the app's identity and where its web build lies.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kalvone.controller',
  appName: 'KalVone',
  webDir: 'dist',
};

export default config;
