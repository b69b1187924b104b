import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    // Builds the app once per run into a folder of its own.
    globalSetup: ['./global-setup.ts'],
    testTimeout: 60_000,
    // A loaded machine (several browsers at once) needs more than the default second for a screen to settle.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    hookTimeout: 120_000,
    fileParallelism: true,
    // Each file drives its own Chromium; keep a few cores for the browsers themselves.
    maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3))),
  },
})
