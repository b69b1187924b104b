import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const dbPath = process.env.LUMORA_DB ? resolve(process.env.LUMORA_DB) : join(root, 'data', 'lumora.db')
mkdirSync(dirname(dbPath), { recursive: true })

const devTools = process.env.NODE_ENV !== 'production'
const port = Number(process.env.PORT || 8080)
// Loopback by default: with dev tools on, anyone who reaches the server can sign in as anyone.
const host = process.env.HOST || '127.0.0.1'

const app = await buildApp({ dbPath, devTools, staticDir: join(root, 'app', 'dist') })
await app.listen({ port, host })
const shown = host === '0.0.0.0' || host === '127.0.0.1' ? 'localhost' : host
console.log(`Lumora 已启动：http://${shown}:${port}${devTools ? '（开发工具已开启）' : ''}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0))
  })
}
