import { defineProject, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// The app's build config (Vue single-file components, on-demand Vant) applies to its tests too.
// Tests run in Node; component tests opt into a DOM with `// @vitest-environment happy-dom`.
export default mergeConfig(
  viteConfig,
  defineProject({
    test: {
      name: 'app',
      include: ['**/*.test.ts'],
      exclude: ['**/node_modules/**', '**/dist/**', 'android/**'],
      setupFiles: ['./src/testing/domSettle.ts'],
      // Vant's modules import their own CSS; let Vite (not Node) load them.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
