import { defineConfig } from 'vitest/config';

// Browser tests share one machine's CPU with the detector; run files one at a time.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // The app's theme colours are checked against the page; their library imports without extensions.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
