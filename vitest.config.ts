import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 60_000,
    // A poll waits for a state the page reaches; on a loaded machine that can take seconds.
    expect: { poll: { timeout: 20_000 } },
    // The JSON report lets CI close with a plain count of passed and failed tests.
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/results.json' },
  },
});
