import type { CapacitorConfig } from '@capacitor/cli';

// The phone app wraps the built web app (`vite build` into dist/). The backend, broker and
// service number of a phone build come from the VITE_* variables at build time (see README).
//
// A phone build talks https/wss only. For a test bench on the local network whose stack is
// plain http/ws, sync with TORVANE_ALLOW_HTTP=1 to let the web view reach it; never ship that.
const allowHttp = process.env.TORVANE_ALLOW_HTTP === '1';

const config: CapacitorConfig = {
  appId: 'com.torvane.bms',
  appName: 'TorvaneBMS',
  webDir: 'dist',
  ...(allowHttp ? { server: { cleartext: true }, android: { allowMixedContent: true } } : {}),
};

export default config;
