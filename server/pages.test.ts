import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MANIFEST_PATH, screenLinks } from './pages'
import { createTestServer, type TestServer } from './testkit'

// A build's manifest in small: the first bundle (with a chunk of its own), a screen that
// shares that chunk and one of the kit's pieces with another screen, and the other screen.
const MANIFEST = {
  'index.html': { file: 'assets/index-1.js', isEntry: true, imports: ['_vue-1.js'], css: ['assets/index-1.css'] },
  '_vue-1.js': { file: 'assets/vue-1.js' },
  '_icon-1.js': { file: 'assets/icon-1.js', imports: ['_vue-1.js', '_install-1.js'], css: ['assets/icon-1.css'] },
  '_install-1.js': { file: 'assets/install-1.js' },
  'src/templates/chart.vue': { file: 'assets/chart-1.js', isDynamicEntry: true, imports: ['index.html'], css: ['assets/chart-1.css'] },
  'src/templates/transaction.vue': {
    file: 'assets/transaction-1.js',
    isDynamicEntry: true,
    imports: ['index.html', '_icon-1.js', '_vue-1.js'],
    css: ['assets/transaction-1.css'],
  },
}
const PAGE = '<!doctype html>\n<html>\n  <head>\n    <title>溪枫</title>\n    <script type="module" crossorigin src="/assets/index-1.js"></script>\n  </head>\n  <body><div id="app"></div></body>\n</html>\n'

const named = (body: string, rel: string): string[] =>
  [...body.matchAll(new RegExp(`<link rel="${rel}" crossorigin href="([^"]+)">`, 'g'))].map((m) => m[1] ?? '')

describe('the links of a screen', () => {
  it.each([
    ['src/templates/chart.vue', ['assets/chart-1.css'], ['assets/chart-1.js']],
    // Its own chunk and the kit piece's chain, not what the first bundle brings.
    ['src/templates/transaction.vue', ['assets/transaction-1.css', 'assets/icon-1.css'], ['assets/transaction-1.js', 'assets/icon-1.js', 'assets/install-1.js']],
    ['index.html', [], []],
    ['src/templates/missing.vue', [], []],
  ])('%s', (key, styles, scripts) => {
    const links = screenLinks(MANIFEST, key).join('\n')
    expect(named(links, 'stylesheet')).toEqual(styles.map((f) => `/${f}`))
    expect(named(links, 'modulepreload')).toEqual(scripts.map((f) => `/${f}`))
  })
})

describe('the page sent for an app address', () => {
  let s: TestServer
  let staticDir: string

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'xifeng-pages-'))
    mkdirSync(join(staticDir, '.vite'))
    writeFileSync(join(staticDir, 'index.html'), PAGE)
    writeFileSync(join(staticDir, MANIFEST_PATH), JSON.stringify(MANIFEST))
    s = await createTestServer({ seed: 'members', env: { STATIC_DIR: staticDir } })
  })
  afterAll(async () => {
    await s.close()
    rmSync(staticDir, { recursive: true, force: true })
  })

  const get = (url: string) => s.app.inject({ method: 'GET', url })

  it.each([
    ['/chart?payType=ETH', ['/assets/chart-1.css'], ['/assets/chart-1.js']],
    ['/transaction', ['/assets/transaction-1.css', '/assets/icon-1.css'], ['/assets/transaction-1.js', '/assets/icon-1.js', '/assets/install-1.js']],
    // The first screen is in the first bundle; an unknown address, a deeper one and the
    // root get the plain page.
    ['/tranLst', [], []],
    ['/nowhere', [], []],
    ['/', [], []],
  ])('%s names its screen’s code in the head', async (url, styles, scripts) => {
    const response = await get(url)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.headers['cache-control']).toBe('no-cache')
    const head = response.body.slice(0, response.body.indexOf('</head>'))
    expect(named(head, 'stylesheet')).toEqual(styles)
    expect(named(head, 'modulepreload')).toEqual(scripts)
    // The rest of the page is the built one, its script included (no script of its own).
    expect(response.body.replace(/\s*<link [^>]*>/g, '')).toBe(PAGE.replace(/\s*<link [^>]*>/g, ''))
    expect(response.body.match(/<script/g)).toHaveLength(1)
  })

  it('follows a new build written while the server runs, and without a manifest sends the plain page', async () => {
    expect((await get('/chart')).body).toContain('/assets/chart-1.js')
    writeFileSync(join(staticDir, MANIFEST_PATH), JSON.stringify({ ...MANIFEST, 'src/templates/chart.vue': { ...MANIFEST['src/templates/chart.vue'], file: 'assets/chart-2.js' } }))
    writeFileSync(join(staticDir, 'index.html'), PAGE.replace('index-1.js', 'index-2.js'))
    // The file's time changes with each write; set it apart in case both land in one tick.
    utimesSync(join(staticDir, 'index.html'), new Date(), new Date(Date.now() + 5000))
    const rebuilt = (await get('/chart')).body
    expect(rebuilt).toContain('/assets/chart-2.js')
    expect(rebuilt).toContain('/assets/index-2.js')
    expect(rebuilt).not.toContain('chart-1.js')

    rmSync(join(staticDir, MANIFEST_PATH))
    utimesSync(join(staticDir, 'index.html'), new Date(), new Date(Date.now() + 10000))
    expect((await get('/chart')).body).toBe(PAGE.replace('index-1.js', 'index-2.js'))
  })
})
