import { defineConfig } from 'vitest/config';

// Unit suites: beside their modules, Node by default (a file opts into jsdom with a docblock).
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'bin/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./src/test-setup.ts'],
    restoreMocks: true,
  },
});
