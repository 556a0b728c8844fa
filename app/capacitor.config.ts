import type { CapacitorConfig } from '@capacitor/cli';

// The phone app wraps the built web app (`vite build` into dist/). The backend, broker and
// service number of a phone build come from the VITE_* variables at build time (see README).
const config: CapacitorConfig = {
  appId: 'com.torvane.bms',
  appName: 'TorvaneBMS',
  webDir: 'dist',
};

export default config;
