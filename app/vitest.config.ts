import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      // Files start an in-process server in beforeAll and talk to it: with every core busy that takes longer than the defaults.
      hookTimeout: 30_000,
      testTimeout: 20_000,
      server: { deps: { inline: [/vant/] } },
    },
  }),
)
