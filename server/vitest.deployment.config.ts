import { defineConfig } from 'vitest/config';

// The checks of `deployment/` against a running deployment (see `deployment/deployment.ts`); `.ci/run`
// runs them one file at a time, the check that kills an instance last.
export default defineConfig({
  test: {
    include: ['deployment/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
  },
});
