import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit tests: Node environment, beside their modules as *.test.ts.
export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    // Ceilings, not verdicts: a loaded machine may take long to transform the toolkit's modules.
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    passWithNoTests: true,
  },
});
