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
      // Files start an in-process server in beforeAll and talk to it: with every core busy (a shared machine, the
      // whole suite at once) importing and starting it has taken over 30 s. A hook's bound only catches a hang.
      hookTimeout: 120_000,
      // Several tests drive whole screens against the in-process server; on a busy machine one has taken over 20 s.
      testTimeout: 60_000,
      server: { deps: { inline: [/vant/] } },
    },
  }),
)
