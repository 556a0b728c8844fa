import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'e2e',
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**', 'artifacts/**'],
    globalSetup: ['./globalSetup.ts'],
    // a journey drives a real browser against a real stack: seconds, not milliseconds
    testTimeout: 60_000,
    // file fixtures start a stack (argon2 hashes for the demo accounts) and a browser
    hookTimeout: 60_000,
  },
});
