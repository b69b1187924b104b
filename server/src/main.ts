import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp, StartError } from './app'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
// A relative LUMORA_DB names a file under the directory the command was started in: npm runs
// scripts elsewhere, and tells that directory in INIT_CWD.
const startedIn = process.env.INIT_CWD || process.cwd()
const dbPath = process.env.LUMORA_DB ? resolve(startedIn, process.env.LUMORA_DB) : join(root, 'data', 'lumora.db')

const production = process.env.NODE_ENV === 'production'
const devTools = !production
const port = Number(process.env.PORT || 8080)
// Loopback by default: with dev tools on, anyone who reaches the server can sign in as anyone.
const host = process.env.HOST || '127.0.0.1'
const shown = host === '0.0.0.0' || host === '127.0.0.1' ? 'localhost' : host

/** A start that cannot go on says why in one line, without a stack. */
function stop(line: string): never {
  console.error(line)
  process.exit(1)
}

let app: Awaited<ReturnType<typeof buildApp>>
try {
  try {
    mkdirSync(dirname(dbPath), { recursive: true })
  } catch (e) {
    throw new StartError(`cannot create the data folder ${dirname(dbPath)} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`)
  }
  app = await buildApp({
    dbPath,
    devTools,
    production,
    staticDir: join(root, 'app', 'dist'),
    // Development pictures are addressed as the printed address; production names its own.
    settings: process.env.LUMORA_PUBLIC_URL || production ? {} : { publicUrl: `http://${shown}:${port}` },
  })
} catch (e) {
  stop(`Lumora cannot start: ${e instanceof StartError ? e.message : `${(e as NodeJS.ErrnoException).code ?? (e as Error).name}: ${(e as Error).message}`}`)
}
try {
  await app.listen({ port, host })
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code
  await app.close()
  if (code === 'EADDRINUSE') stop(`Port ${port} on ${host} is taken by another program: stop it, or choose another port, e.g. PORT=${port + 1} npm start`)
  else if (code === 'EACCES') stop(`Port ${port} on ${host} may not be used by this user: choose another port, e.g. PORT=8080 npm start`)
  else if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') stop(`HOST=${host} is not an address of this machine: leave HOST out, or name one of its addresses`)
  else throw e
}
console.log(`Lumora is running at http://${shown}:${port}${devTools ? ' (development tools on)' : ''}, database ${dbPath}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0))
  })
}
