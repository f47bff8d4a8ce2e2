import { defineConfig } from 'vitest/config';

// The back end tests run twice: on SQLite (project backend) and on a real PostgreSQL server that the
// project's global setup starts (project backend-postgres). `npm run test:backend` runs both.
const backend = {
  include: ['backend/**/*.test.ts'],
  environment: 'node' as const,
  testTimeout: 30000,
  hookTimeout: 30000,
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      { test: { ...backend, name: 'backend', env: { HARNEX_TEST_ENGINE: 'sqlite' } } },
      {
        test: {
          ...backend,
          name: 'backend-postgres',
          env: { HARNEX_TEST_ENGINE: 'postgres' },
          globalSetup: ['backend/test/postgres-server.ts'],
        },
      },
    ],
  },
});
