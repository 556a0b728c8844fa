/*
 * Names this workspace's tests and keeps dependencies and build output out.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'sim',
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
  },
});
