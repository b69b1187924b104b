import { existsSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the app built for this run. */
    distDir: string
  }
}

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Builds the app once for the whole run into .e2e-out/dist-<pid>, so runs of several
 * developers at once never write into each other's folders. E2E_DIST reuses a built app.
 */
export default async function setup(project: TestProject) {
  const given = process.env.E2E_DIST
  if (given) {
    if (!existsSync(join(given, 'index.html'))) throw new Error(`E2E_DIST=${given} holds no index.html`)
    project.provide('distDir', resolve(given))
    return
  }
  const outDir = join(repo, '.e2e-out', `dist-${process.pid}`)
  const { build } = await import('vite')
  const appRoot = join(repo, 'app')
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  project.provide('distDir', outDir)
  return () => rmSync(outDir, { recursive: true, force: true })
}
