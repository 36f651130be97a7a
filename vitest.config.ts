import { defineConfig } from 'vitest/config';

// Suites and the tests in them run in a new random order every time, so no test can lean on
// another having run first; a failing order is replayed with --sequence.seed=<the seed printed>.
export default defineConfig({
  test: {
    projects: ['app', 'server', 'tools', 'e2e'],
    sequence: { shuffle: true },
  },
});
