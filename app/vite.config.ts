import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';

// The running stack (`npm start`) that `npm run dev` talks to for the backend, the broker, the
// simulator bridge and the runtime config.
const stack = process.env.TORVANE_STACK_URL ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [
    vue(),
    // Vant components are imported (with their styles) only where a template uses them.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  define: {
    __VUE_OPTIONS_API__: true,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  server: {
    port: 5173,
    proxy: {
      '/api': { target: stack, changeOrigin: true },
      '/config.json': { target: stack, changeOrigin: true },
      '/mqtt': { target: stack, ws: true, changeOrigin: true },
      '/sim': { target: stack, ws: true, changeOrigin: true },
      '/console': { target: stack, changeOrigin: true },
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
  },
});
