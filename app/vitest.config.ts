import { defineProject, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// The app's build config (Vue single-file components, on-demand Vant) applies to its tests too.
// Tests run in Node; component tests opt into a DOM with `// @vitest-environment happy-dom`.
// From Node.js 25 on, Node has a `localStorage` of its own that hides the DOM's.
const nodeMajor = Number(process.versions.node.split('.')[0]);
const execArgv = nodeMajor >= 25 ? ['--no-experimental-webstorage'] : [];

export default mergeConfig(
  viteConfig,
  defineProject({
    test: {
      name: 'app',
      include: ['**/*.test.ts'],
      exclude: ['**/node_modules/**', '**/dist/**', 'android/**'],
      setupFiles: ['./src/testing/domSettle.ts', './src/testing/catalogues.ts'],
      execArgv,
      // Vant's modules import their own CSS; let Vite (not Node) load them.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
