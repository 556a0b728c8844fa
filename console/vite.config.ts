import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const appSrc = fileURLToPath(new URL('../app/src', import.meta.url));
const stack = process.env.TORVANE_STACK_URL ?? 'http://localhost:8080';

// The app's i18n module imports its catalogue as `virtual:catalogue`; here it is the app's own two
// trees, compiled by vue-i18n at run time.
function appCatalogue(): Plugin {
  const id = fileURLToPath(new URL('./src/catalogue.ts', import.meta.url));
  return {
    name: 'torvane:console-catalogue',
    enforce: 'pre',
    // Any other id gets undefined, which passes it on to the next resolver; 'pre' runs this hook
    // before Vite's core plugins.
    resolveId(source) {
      if (source === 'virtual:catalogue') return id;
    },
  };
}

export default defineConfig({
  base: '/console/',
  plugins: [vue(), appCatalogue()],
  resolve: { alias: { '@app': appSrc } },
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
    __INTLIFY_JIT_COMPILATION__: true,
    __INTLIFY_DROP_MESSAGE_COMPILER__: false,
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
  },
  server: {
    port: 5174,
    proxy: { '/api': { target: stack, changeOrigin: true } },
  },
  build: { outDir: 'dist', target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 800 },
});
