import { defineConfig } from 'vitest/config';

// End-to-end suites: real Chromium, real host processes, real cores and tunnels on loopback or in
// network namespaces. Each file isolates itself (own ports, data dirs and namespace names).
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    fileParallelism: true,
  },
});
