/**
 * Benchmarks: builds the app, starts a development server on it and runs every section in turn (one file per
 * section); prints each section's tables, then every figure against its goal in one table. Asserts nothing:
 * a section that fails prints why and the next one runs.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { ONE_ADDRESS_LIMITS } from '../server/src/settings'
import { firstLine, member, printGoals, repo, type Bench, type Section } from './lib'
import { sizes } from './sizes'
import { launch } from './launch'
import { homeDeck } from './home'
import { pushes } from './push'
import { memberProfile } from './profile'
import { square } from './square'
import { serverRps } from './server'
import { signIn } from './signin'
import { growth } from './growth'
import { chats } from './chat'
import { heap } from './heap'
import { notices } from './notices'
import { machine } from './machine'

async function buildInto(outDir: string): Promise<void> {
  const { build } = await import('vite')
  const appRoot = join(repo, 'app')
  // The build sets NODE_ENV to production in this process; the bench server is a development one,
  // whose settings (the demo password among them) are read from the environment.
  const env = process.env.NODE_ENV
  try {
    await build({ root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } })
  } finally {
    if (env === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = env
  }
}

async function main() {
  // `npm run bench -- launch square` runs only the named sections.
  const only = new Set(process.argv.slice(2))
  const out = mkdtempSync(join(tmpdir(), 'lumora-bench-'))
  const dist = join(out, 'dist')
  try {
    // LUMORA_BENCH_DIST reuses a build made before (`npm run build`'s app/dist) instead of building again.
    if (process.env.LUMORA_BENCH_DIST) cpSync(process.env.LUMORA_BENCH_DIST, dist, { recursive: true })
    else {
      console.log('Building the app…')
      await buildInto(dist)
    }
    // One machine plays every member: the per-address sign-in limits stand aside.
    const app = await buildApp({ devTools: true, production: false, staticDir: dist, log: () => {}, settings: ONE_ADDRESS_LIMITS })
    try {
      const baseURL = await app.listen({ port: 0, host: '127.0.0.1' })
      const { token } = await member({ baseURL }, { gender: 'female', nickname: '测速', avatar: '/portraits/female/1.jpg' })
      const b: Bench = { baseURL, app, token, dist }
      const section = async (name: string, run: Section) => {
        if (only.size && !only.has(name)) return
        try {
          await run(b)
        } catch (e) {
          console.log(`\n[${name}] stopped: ${firstLine(e)}`)
        }
      }
      // First, and in every run: what the figures below are to be read against.
      await machine(b).catch((e) => console.log(`\n[machine] stopped: ${firstLine(e)}`))
      await section('sizes', sizes)
      await section('launch', launch)
      await section('home', homeDeck)
      await section('push', pushes)
      await section('profile', memberProfile)
      await section('square', square)
      await section('chat', chats)
      await section('heap', heap)
      await section('server', serverRps)
      await section('signin', signIn)
      await section('growth', growth)
      await section('notices', notices)
    } finally {
      await app.close()
    }
    printGoals()
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

await main()
