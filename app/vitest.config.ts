import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'app',
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
  },
});
