import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 60_000,
    // Hooks start and seed whole apps; on a machine with every core busy that outgrows the 10 s default. The bound only catches a hang.
    hookTimeout: 60_000,
  },
})
