import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts', 'server/**/*.spec.ts', 'scripts/**/*.spec.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Ionic's packages import directories, which Node's resolver refuses; let the bundler resolve them.
    server: { deps: { inline: [/@ionic\//, /ionicons/] } },
  },
});
