import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
// A relative LUMORA_DB names a file under the directory the command was started in: npm runs
// scripts elsewhere, and tells that directory in INIT_CWD.
const startedIn = process.env.INIT_CWD || process.cwd()
const dbPath = process.env.LUMORA_DB ? resolve(startedIn, process.env.LUMORA_DB) : join(root, 'data', 'lumora.db')
mkdirSync(dirname(dbPath), { recursive: true })

const devTools = process.env.NODE_ENV !== 'production'
const port = Number(process.env.PORT || 8080)
// Loopback by default: with dev tools on, anyone who reaches the server can sign in as anyone.
const host = process.env.HOST || '127.0.0.1'

const app = await buildApp({ dbPath, devTools, staticDir: join(root, 'app', 'dist') })
try {
  await app.listen({ port, host })
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code
  await app.close()
  if (code === 'EADDRINUSE') console.error(`Port ${port} on ${host} is taken by another program: stop it, or choose another port, e.g. PORT=${port + 1} npm start`)
  else if (code === 'EACCES') console.error(`Port ${port} on ${host} may not be used by this user: choose another port, e.g. PORT=8080 npm start`)
  else if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') console.error(`HOST=${host} is not an address of this machine: leave HOST out, or name one of its addresses`)
  else throw e
  process.exit(1)
}
const shown = host === '0.0.0.0' || host === '127.0.0.1' ? 'localhost' : host
console.log(`Lumora is running at http://${shown}:${port}${devTools ? ' (development tools on)' : ''}, database ${dbPath}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0))
  })
}
