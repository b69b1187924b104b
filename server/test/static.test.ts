/*
 * Checks what the server answers at the root with and without a built front end, using a throwaway
 * folder as the build, and that unknown API and dev paths still get a JSON envelope.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './support'

let t: TestApp
const dirs: string[] = []
// The server is closed before its folder is deleted. The optional call covers a start that failed
// before t was ever set.
afterEach(async () => {
  await t?.app.close()
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true })
})

describe('serving the app', () => {
  it('without a built app, / explains in Chinese how to build it', async () => {
    // This folder is never created, which stands for an app not yet built.
    t = await startApp({ staticDir: join(tmpdir(), 'lumora-no-such-dist') })
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('应用还没有构建')
  })

  it('serves the built app at /, while unknown API and dev paths keep the envelope', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'lumora-dist-'))
    dirs.push(dist)
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Lumora</title>')
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)')
    t = await startApp({ staticDir: dist })
    const index = await t.app.inject({ method: 'GET', url: '/' })
    expect(index.body).toContain('<title>Lumora</title>')
    // The index keeps its address from build to build, so browsers must revalidate it; files under
    // assets may be cached as immutable.
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toMatch(/immutable/)
    for (const url of ['/api/nowhere/', '/dev/nowhere']) {
      const res = await t.app.inject({ method: 'GET', url })
      // The HTTP status stays 200; the 404 is in the envelope.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
    }
  })
})
