import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts the whole stack on free ports and drives Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
    fileParallelism: false,
    // A poll waits for its state as long as a locator's wait does: on a busy machine a screen takes seconds, and
    // the default second failed journeys whose page was merely slow.
    expect: { poll: { timeout: 30_000 } },
  },
});
