import { defineConfig } from 'vitest/config';

// One run over every workspace; each workspace keeps its own vitest.config.ts.
export default defineConfig({
  test: {
    projects: ['app', 'console', 'server', 'sim', 'bench', 'e2e'],
    reporters: ['default', './scripts/plain-summary-reporter.ts'],
  },
});
