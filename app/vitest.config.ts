import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app',
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Generous for a loaded machine; speed is measured in bench/, not here.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
