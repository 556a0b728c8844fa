/*
 * Defines the `server` test project, collecting `*.test.ts` at any depth outside `node_modules`
 * and `dist`.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'server',
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
  },
});
