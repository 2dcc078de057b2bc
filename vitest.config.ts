/*
 * Runs the `*.test.ts` files of the listed directories under Node, with Vue components compiled
 * for them.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['{app,bridge,cloud,common,protocol,sim,stack,scripts}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
