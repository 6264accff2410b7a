/*
 * Tells Capacitor to package the `dist` web build as Qirova.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.qirova',
  appName: 'Qirova',
  webDir: 'dist',
};

export default config;
