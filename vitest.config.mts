import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __VORSA_SAVE_CHECK__: 'true' },
  test: {
    environment: 'node',
    setupFiles: ['src/testSetup.ts'],
    // The server's tests are a project of their own so that the PostgreSQL cluster starts only when they run.
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'] } },
      {
        extends: true,
        test: { name: 'server', include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'], globalSetup: ['server/test/pgGlobalSetup.ts'] },
      },
    ],
  },
});
