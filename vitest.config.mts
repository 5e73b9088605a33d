import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __VORSA_SAVE_CHECK__: 'true' },
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testSetup.ts'],
  },
});
