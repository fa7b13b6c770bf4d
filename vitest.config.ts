import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit tests: Node environment, beside their modules as *.test.ts.
export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    passWithNoTests: true,
  },
});
