import { defineConfig } from 'vitest/config';
import { languagePlugins } from './scripts/i18n-vite.ts';

export default defineConfig({
  // the customer pages' language files, compiled as the build compiles them
  plugins: languagePlugins(),
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/service/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
