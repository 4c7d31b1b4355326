import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'sandbox/**/*.test.ts', 'e2e/**/*.test.ts'],
    // The load runs are `npm run test:stress` (vitest.stress.config.ts).
    exclude: [...configDefaults.exclude, '**/*.stress.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    globalSetup: ['e2e/global_setup.ts'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
