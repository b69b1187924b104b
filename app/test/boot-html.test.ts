/*
 * Exercises the helpers exported by vite.config on hand-written bundles and HTML, so no real build
 * is needed. chunk() fills in the few bundle fields used here, and the fixtures key those chunks
 * by file name, because imports refer to chunks by that name. Each describe block builds its
 * fixture once and its tests only read it, so they don't depend on order. The entry, boot and
 * launch modules recur in the bundle fixtures, since each helper treats what the start loads
 * differently from later screens.
 */
import { describe, expect, it } from 'vitest'
import type { OutputBundle, OutputChunk } from 'rolldown'
import { bootLinks, eagerChunks, fontSizesOf, screenFileMap, splashFirst } from '../vite.config'

/** A chunk of a fake build: its file, the modules it holds, what it imports, its styles. */
function chunk(fileName: string, modules: string[], imports: string[] = [], css: string[] = [], isEntry = false): OutputChunk {
  // The double cast hides that most fields of a real chunk are absent: a helper that starts
  // reading another field gets undefined here, with no type error. Source paths go in moduleIds,
  // while modules stays empty.
  return { type: 'chunk', fileName, isEntry, moduleIds: modules, modules: {}, imports, viteMetadata: { importedCss: new Set(css) } } as unknown as OutputChunk
}

function bundleOf(chunks: OutputChunk[]): OutputBundle {
  return Object.fromEntries(chunks.map((c) => [c.fileName, c])) as OutputBundle
}

describe('start-up links of index.html', () => {
  // home.js imports boot.js but matches no pattern below, so it would show up only if links
  // followed importers as well as imports.
  const bundle = Object.fromEntries(
    [
      chunk('assets/index.js', ['/app/src/main.ts'], [], [], true),
      chunk('assets/answers.js', ['/app/src/common/answers.ts'], ['assets/fields.js']),
      chunk('assets/fields.js', ['/nm/typebox/index.mjs']),
      chunk('assets/boot.js', ['/app/src/boot.ts', '/nm/vue/index.js'], ['assets/index.js'], ['assets/boot.css']),
      chunk('assets/launch.js', ['/app/src/pages/launch/launch.vue'], ['assets/boot.js'], ['assets/launch.css']),
      chunk('assets/home.js', ['/app/src/pages/index/index.vue'], ['assets/boot.js']),
    ].map((c) => [c.fileName, c]),
  ) as OutputBundle
  // Tested on module paths, not chunk names, and the order counts: the expected links follow boot,
  // launch, answers.
  const modules = [/\/src\/boot\.ts$/, /\/src\/pages\/launch\/launch\.vue$/, /\/src\/common\/answers\.ts$/]

  it('names the pictures first, then the named modules in their order with what they import, then their styles', () => {
    // A link whose href doesn't start with ./ makes exec return null, and the test stops with a
    // TypeError.
    const hrefs = bootLinks(bundle, modules, ['static/a.jpg']).map((l) => /href="\.\/([^"]+)"/.exec(l)![1])
    // boot.js imports the entry, which gets no link; launch.js adds only itself because boot.js is
    // already listed; answers.js brings in fields.js. Styles follow in the same chunk order.
    expect(hrefs).toEqual(['static/a.jpg', 'assets/boot.js', 'assets/launch.js', 'assets/answers.js', 'assets/fields.js', 'assets/boot.css', 'assets/launch.css'])
  })

  it('never preloads the entry itself or a screen nobody named', () => {
    const links = bootLinks(bundle, modules, []).join('\n')
    expect(links).not.toContain('index.js')
    expect(links).not.toContain('home.js')
  })
})

describe('stylesheets after the splash', () => {
  const html = [
    '<html>',
    '  <head>',
    '    <title>x</title>',
    '    <script type="module" crossorigin src="./assets/index.js"></script>',
    '    <link rel="stylesheet" crossorigin href="./assets/a.css">',
    '    <link rel="preload" as="style" href="./assets/b.css">',
    '  </head>',
    '  <body>',
    '    <div id="app"><div class="boot-splash"></div></div>',
    '  </body>',
    '</html>',
  ].join('\n')

  it('moves each stylesheet from the head to the end of the body and leaves the rest as it was', () => {
    const out = splashFirst(html)
    const head = out.slice(0, out.indexOf('</head>'))
    const body = out.slice(out.indexOf('<body>'))
    expect(head).not.toContain('rel="stylesheet"')
    expect(head).toContain('rel="preload" as="style"')
    expect(head).toContain('assets/index.js')
    // A stylesheet lost on the way gives -1, which no splash index is below, so this fails then
    // too.
    expect(body.indexOf('boot-splash')).toBeLessThan(body.indexOf('href="./assets/a.css"'))
    expect(body.indexOf('href="./assets/a.css"')).toBeLessThan(body.indexOf('</body>'))
  })

  it('changes nothing in a page without stylesheets', () => {
    // The line break and indent go with the tag, so the page has no leftover blank line; the
    // preload link remains.
    const bare = html.replace(/\n\s*<link rel="stylesheet"[^>]*>/, '')
    expect(splashFirst(bare)).toBe(bare)
  })
})

describe('chunks compiled as they load', () => {
  const screen = (fileName: string, src: string, imports: string[] = []) => ({ ...chunk(fileName, [src], imports), facadeModuleId: src }) as OutputChunk
  const bundle = bundleOf([
    chunk('assets/index.js', ['/app/src/main.ts'], [], [], true),
    chunk('assets/boot.js', ['/app/src/boot.ts', '/nm/vue/index.js'], ['assets/index.js']),
    screen('assets/launch.js', '/app/src/pages/launch/launch.vue', ['assets/boot.js', 'assets/navbar.js']),
    chunk('assets/navbar.js', ['/app/src/components/hx-navbar/index.vue'], ['assets/boot.js']),
    screen('assets/home.js', '/app/src/pages/index/index.vue', ['assets/boot.js', 'assets/card.js']),
    chunk('assets/card.js', ['/nm/vant/es/card/Card.mjs'], ['assets/boot.js']),
    screen('assets/prove.js', '/app/src/Register/Prove/prove.vue', ['assets/boot.js', 'assets/card.js']),
    { ...chunk('assets/empty.css.js', []), type: 'asset' } as unknown as OutputChunk,
  ])
  // Traced: boot.js and launch.js match, navbar.js is reached through launch.js, and index.js is
  // the entry, which leaves home.js, prove.js and their shared card.js.
  const eager = eagerChunks(bundle, [/\/src\/boot\.ts$/, /\/src\/pages\/launch\/launch\.vue$/])

  it.each([
    { file: 'assets/index.js', hinted: false, why: 'the entry' },
    { file: 'assets/boot.js', hinted: false, why: 'preloaded for the start' },
    { file: 'assets/launch.js', hinted: false, why: 'preloaded for the start' },
    { file: 'assets/navbar.js', hinted: false, why: 'imported by what the start preloads' },
    { file: 'assets/home.js', hinted: true, why: 'a screen fetched later' },
    { file: 'assets/prove.js', hinted: true, why: 'a screen fetched later' },
    { file: 'assets/card.js', hinted: true, why: 'a piece only later screens import' },
    { file: 'assets/empty.css.js', hinted: false, why: 'not code' },
  ])('$file: $why', ({ file, hinted }) => {
    expect(eager.includes(file)).toBe(hinted)
  })
})

describe('each screen’s files, for fetching it ahead', () => {
  const screen = (fileName: string, src: string, imports: string[] = [], css: string[] = [], exports: string[] = ['default']) =>
    ({ ...chunk(fileName, [src], imports, css), facadeModuleId: src, exports }) as OutputChunk
  // tabbar.js is reached from chat.js directly and again through paged.js, and prove.js needs it
  // too, which exercises duplicates within a screen and between screens. row.js has a facade like
  // a screen but lives in a components folder.
  const bundle = bundleOf([
    chunk('assets/index.js', ['/app/src/main.ts'], [], [], true),
    chunk('assets/boot.js', ['/app/src/boot.ts', '/nm/vue/index.js'], ['assets/index.js'], ['assets/boot.css']),
    screen('assets/launch.js', '/app/src/pages/launch/launch.vue', ['assets/boot.js'], ['assets/launch.css']),
    screen('assets/chat.js', '/app/src/pages/chat/chat.vue', ['assets/boot.js', 'assets/paged.js', 'assets/tabbar.js'], ['assets/chat.css'], ['default', 'pictures']),
    chunk('assets/paged.js', ['/app/src/composables/usePaged.ts'], ['assets/boot.js', 'assets/tabbar.js']),
    chunk('assets/tabbar.js', ['/app/src/components/hx-tabbar/HxTabbar.vue'], ['assets/boot.js'], ['assets/tabbar.css']),
    screen('assets/prove.js', '/app/src/Register/Prove/prove.vue', ['assets/boot.js', 'assets/tabbar.js']),
    screen('assets/row.js', '/app/src/pages/chat/components/SwipeRow.vue', ['assets/boot.js']),
  ])
  const map = screenFileMap(bundle, [/\/src\/boot\.ts$/, /\/src\/pages\/launch\/launch\.vue$/])
  // The map stores positions in one shared file list, so they're turned back into names here; a
  // route with no entry gives undefined.
  const filesOf = (route: string) => map.s[route]?.map((i) => map.f[i])

  it.each([
    { route: 'pages/chat/chat', files: ['assets/chat.js', 'assets/paged.js', 'assets/tabbar.js', 'assets/chat.css', 'assets/tabbar.css'], why: 'its chunk, what it imports, their styles; not what the start preloads' },
    { route: 'Register/Prove/prove', files: ['assets/prove.js', 'assets/tabbar.js', 'assets/tabbar.css'], why: 'a registration screen' },
    { route: 'pages/launch/launch', files: undefined, why: 'preloaded for the start' },
    { route: 'pages/chat/components/SwipeRow', files: undefined, why: 'a part of a screen, not a screen' },
  ])('$route: $why', ({ route, files }) => {
    // Order matters: scripts first, then styles. boot.css is missing from chat's list because
    // boot.js belongs to the start.
    expect(filesOf(route)).toEqual(files)
  })

  it('lists a file shared by screens once, and names the screens whose pictures are read ahead', () => {
    expect(map.f.filter((f) => f === 'assets/tabbar.js')).toHaveLength(1)
    // chat.js is the one chunk with a pictures export beside its default.
    expect(map.p).toEqual(['pages/chat/chat'])
  })
})

describe('font sizes the stylesheets name', () => {
  it.each([
    { css: '.a{font-size:15px}.b{font-size: 17.5px;color:red}', sizes: ['15px', '17.5px'] },
    { css: '.a{font:600 13px/1.2 sans-serif}.b{font:inherit}', sizes: ['13px'] },
    { css: '.a{font-size:var(--x)}.b{font-size:1.2em}.c{line-height:20px}', sizes: [] },
    { css: '.a{font-size:14px}.b{font-size:14px}', sizes: ['14px'] },
  ])('$css', ({ css, sizes }) => {
    // Sizes come out once each. From 13px/1.2 only the part before the slash counts, and var(), em
    // and line-height give nothing.
    expect(fontSizesOf(css)).toEqual(sizes)
  })
})
