/**
 * The Android project around the built app (app/android), made offline from the platform package.
 *
 *   npm run native:sync    # after a build: creates app/android the first time, then syncs it, and draws its icons
 *   npm run native:check   # the same, then checks that the project names the app's id, name and icons
 *
 * The launcher icons and splash pictures are drawn from app/art/logo.svg; building the APK from the
 * project needs the Android SDK and Gradle (Android Studio, or `./gradlew assembleDebug` in app/android).
 */
import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const android = join(appDir, 'android')
const res = join(android, 'app', 'src', 'main', 'res')
const logo = readFileSync(join(appDir, 'art', 'logo.svg'))
const config = JSON.parse(readFileSync(join(appDir, 'capacitor.config.json'), 'utf8')) as { appId: string; appName: string; webDir: string }

/** Launcher sizes in pixels per density: the icon (48 dp) and the adaptive icon's foreground layer (108 dp). */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const
const SPLASH_BACKGROUND = '#ffffff'

function cap(...args: string[]): void {
  const cli = join(dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor')
  execFileSync(process.execPath, [cli, ...args], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
  })
}

function renderLogo(size: number): Promise<Buffer> {
  return sharp(logo, { density: Math.max(72, Math.ceil((72 * size) / 120)) }).resize(size, size).png().toBuffer()
}

/** Every picture the project's icons and splash screens should hold, by path under res/. */
async function pictures(): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>()
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const icon = await renderLogo(48 * scale)
    out.set(`mipmap-${density}/ic_launcher.png`, icon)
    out.set(`mipmap-${density}/ic_launcher_round.png`, icon)
    // The adaptive foreground keeps the logo inside the layer's safe zone (the middle 66 of 108 dp).
    const fg = 108 * scale
    const inner = Math.round(66 * scale)
    const pad = Math.round((fg - inner) / 2)
    out.set(
      `mipmap-${density}/ic_launcher_foreground.png`,
      await sharp(await renderLogo(inner))
        .extend({ top: pad, bottom: fg - inner - pad, left: pad, right: fg - inner - pad, background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .png()
        .toBuffer(),
    )
  }
  return out
}

async function splash(width: number, height: number): Promise<Buffer> {
  const size = Math.round(Math.min(width, height) * 0.3)
  return sharp({ create: { width, height, channels: 4, background: SPLASH_BACKGROUND } })
    .composite([{ input: await renderLogo(size), gravity: 'centre' }])
    .png()
    .toBuffer()
}

function splashFiles(): string[] {
  const dirs = ['drawable', ...['land', 'port'].flatMap((o) => Object.keys(DENSITIES).map((d) => `drawable-${o}-${d}`))]
  return dirs.map((d) => `${d}/splash.png`).filter((f) => existsSync(join(res, f)))
}

async function drawPictures(): Promise<void> {
  for (const [file, png] of await pictures()) writeFileSync(join(res, file), png)
  for (const file of splashFiles()) {
    const { width, height } = await sharp(join(res, file)).metadata()
    writeFileSync(join(res, file), await splash(width!, height!))
  }
}

async function samePixels(a: Buffer | string, b: Buffer): Promise<boolean> {
  const [x, y] = await Promise.all([sharp(a).raw().toBuffer({ resolveWithObject: true }), sharp(b).raw().toBuffer({ resolveWithObject: true })])
  return x.info.width === y.info.width && x.info.height === y.info.height && x.data.equals(y.data)
}

/** Icons that are missing or not the app's own drawing, as they stand in the project. */
async function iconFaults(): Promise<string[]> {
  const faults: string[] = []
  for (const [file, png] of await pictures()) {
    if (!existsSync(join(res, file))) faults.push(`${file} is missing`)
    else if (!(await samePixels(join(res, file), png))) faults.push(`${file} is not the app's icon`)
  }
  return faults
}

async function check(): Promise<string[]> {
  const faults: string[] = []
  const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8')
  if (!gradle.includes(`applicationId "${config.appId}"`)) faults.push(`app/build.gradle does not name the application id ${config.appId}`)
  const strings = readFileSync(join(res, 'values', 'strings.xml'), 'utf8')
  if (!strings.includes(`<string name="app_name">${config.appName}</string>`)) faults.push(`strings.xml does not name the app ${config.appName}`)
  const manifest = readFileSync(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8')
  for (const ref of ['android:icon="@mipmap/ic_launcher"', 'android:roundIcon="@mipmap/ic_launcher_round"', 'android:label="@string/app_name"']) {
    if (!manifest.includes(ref)) faults.push(`AndroidManifest.xml lacks ${ref}`)
  }
  if (!existsSync(join(android, 'app', 'src', 'main', 'assets', 'public', 'index.html'))) faults.push('the built app was not copied into the project')
  return faults
}

const mode = process.argv[2] ?? 'sync'
if (!existsSync(join(appDir, config.webDir, 'index.html'))) {
  console.error(`No built app in app/${config.webDir}: run npm run build first.`)
  process.exit(1)
}
const committed = existsSync(join(android, 'build.gradle'))
if (committed) cap('sync', 'android')
else cap('add', 'android')
// The icons of a project in the repository are judged as they were committed, before they are drawn again.
const staleIcons = mode === 'check' && committed ? await iconFaults() : []
await drawPictures()
if (mode === 'check') {
  const faults = [...staleIcons, ...(await check()), ...(committed ? [] : await iconFaults())]
  if (faults.length) {
    for (const f of faults) console.error(`native check: ${f}`)
    process.exit(1)
  }
  console.log(`native check: app/android names ${config.appId}, "${config.appName}" and the app's icons`)
}
