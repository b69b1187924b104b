/**
 * Draws the app's own pictures (app/public/static/**) from their SVG sources (app/art/**).
 *
 *   npx tsx app/scripts/draw-static.ts            # every source
 *   npx tsx app/scripts/draw-static.ts tabBar     # only sources whose path contains "tabBar"
 *
 * Each app/art/<dir>/<name>.svg becomes app/public/static/<dir>/<name> with the same relative path:
 *   tabBar/1.svg          -> static/tabBar/1.png      (PNG, transparent where the SVG draws nothing)
 *   launch/launch.jpg.svg -> static/launch/launch.jpg (JPG: name the source "<name>.jpg.svg")
 *   index/logo.png.svg    -> static/index/logo.png    (".png" in the source name is optional)
 *
 * The root <svg> must carry width and height (or a viewBox): they are the picture's size in CSS
 * pixels, as the screen lays it out. It is rendered at 3x for PNG and 2x for JPG (photos stay
 * small); a data-scale="2" attribute on the root <svg> picks another factor. Use the palette
 * (accent #FF73B9, title #2F2F2F, secondary #9A9A9A, greys #F4F5F9/#C4C5CC) and system fonts
 * ("WenQuanYi Micro Hei", "Noto Sans CJK SC", sans-serif) so text renders without downloads.
 * Commit the generated pictures together with their sources.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from 'playwright-core'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const artDir = join(appDir, 'art')
const outDir = join(appDir, 'public', 'static')

interface Job {
  source: string
  target: string
  format: 'png' | 'jpeg'
  width: number
  height: number
  scale: number
  svg: string
}

async function listSvgs(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...(await listSvgs(full)))
    else if (entry.isFile() && entry.name.endsWith('.svg')) out.push(full)
  }
  return out.sort()
}

function rootAttr(svg: string, name: string): string | undefined {
  const root = /<svg\b[^>]*>/i.exec(svg)?.[0] ?? ''
  return new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(root)?.[1]
}

function plan(source: string, svg: string): Job {
  const rel = relative(artDir, source).split(sep).join('/')
  const base = rel.replace(/\.svg$/i, '')
  const jpg = /\.jpe?g$/i.test(base)
  const target = jpg || /\.png$/i.test(base) ? base : `${base}.png`
  const viewBox = (rootAttr(svg, 'viewBox') ?? '').split(/[\s,]+/).map(Number)
  const width = Number.parseFloat(rootAttr(svg, 'width') ?? '') || viewBox[2] || 0
  const height = Number.parseFloat(rootAttr(svg, 'height') ?? '') || viewBox[3] || 0
  if (!(width > 0 && height > 0)) throw new Error(`${rel}: the root <svg> needs width and height (or a viewBox)`)
  const scale = Number(rootAttr(svg, 'data-scale')) || (jpg ? 2 : 3)
  return { source: rel, target, format: jpg ? 'jpeg' : 'png', width, height, scale, svg }
}

async function render(browser: Browser, job: Job): Promise<Buffer> {
  const context = await browser.newContext({
    viewport: { width: Math.ceil(job.width), height: Math.ceil(job.height) },
    deviceScaleFactor: job.scale,
  })
  try {
    const page = await context.newPage()
    const svg = job.svg.replace(/<svg\b/i, `<svg style="display:block;width:${job.width}px;height:${job.height}px"`)
    await page.setContent(`<!doctype html><html><body style="margin:0;background:${job.format === 'png' ? 'transparent' : '#fff'}">${svg}</body></html>`)
    await page.evaluate(() => document.fonts.ready)
    const el = page.locator('svg').first()
    return await el.screenshot(job.format === 'png' ? { type: 'png', omitBackground: true } : { type: 'jpeg', quality: 86 })
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  const filters = process.argv.slice(2)
  const sources = (await listSvgs(artDir)).filter((f) => !filters.length || filters.some((p) => relative(artDir, f).includes(p)))
  if (!sources.length) {
    console.log('no SVG sources matched')
    return
  }
  const jobs = await Promise.all(sources.map(async (s) => plan(s, await readFile(s, 'utf8'))))
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
  try {
    for (const job of jobs) {
      const out = join(outDir, job.target)
      await mkdir(dirname(out), { recursive: true })
      await writeFile(out, await render(browser, job))
      console.log(`${job.source} -> static/${job.target} (${job.width * job.scale}x${job.height * job.scale})`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
