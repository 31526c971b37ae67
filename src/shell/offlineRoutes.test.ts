// The service worker's rules (scripts/vite/offline.ts) against the screen table: every screen's
// address opens the cached app, and the data endpoints never come from the cache.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { getManifest } from 'workbox-build'
import { afterAll, describe, expect, it } from 'vitest'
import { SCREENS } from './screens'
import { OFFLINE_OPTIONS, opensApp, PRECACHE_PATTERNS } from '../../scripts/vite/offline'

describe('navigations the worker answers with the cached app', () => {
  // Every `:name` part of a screen's path becomes 12, so a path such as `/a/:id` is tried as
  // `/a/12`. The cases come from the table itself, so a screen added there is covered here too.
  it.each(SCREENS.map((s) => [s.state, s.path.replace(/:\w+/g, '12')]))('the screen %s at %s', (_state, path) => {
    expect(opensApp(path)).toBe(true)
  })

  // The dots in `price=1.5` and `back=/a.b` sit in the query and must not make the address look
  // like a file. `/wapper` only shares its first letters with the `/wap` folder, and an unknown
  // path still opens the app.
  it.each([
    '/',
    '/transaction?payType=ETH',
    '/chart?payType=ETH&price=1.5',
    '/voteDetail?id=3&back=/a.b',
    '/wapper',
    '/somewhere/unknown',
  ])('%s opens the app', (address) => {
    expect(opensApp(address)).toBe(true)
  })

  // `/images/renwu/abc` and `/wap` have no extension, so a rule that only looked for a dot in the
  // path would wrongly open the app for them.
  it.each([
    ['a data endpoint', '/tranLst.action'],
    ['a data endpoint with a query', '/user/login.action?x=1'],
    ['a task picture', '/images/renwu/20240101abc.jpg'],
    ['a task picture without an extension', '/images/renwu/abc'],
    ['the content-update manifest', '/wap/update.json'],
    ['the content-update folder', '/wap'],
    ['the share page', '/share.html?id=3'],
    ['a picture of the client', '/img/eth.png'],
    ['the worker itself', '/sw.js'],
  ])('%s (%s) goes to the server', (_what, address) => {
    expect(opensApp(address)).toBe(false)
  })
})

describe('the precached files of a build', () => {
  // `getManifest` globs a real directory, so a small build is laid out on disk.
  const dir = mkdtempSync(join(tmpdir(), 'xf-precache-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const build = {
    kept: [
      'index.html',
      'assets/index-Ab12.js',
      'assets/index-Ab12.css',
      'assets/chart-Cd34.js',
      'assets/echartsSetup-Ef56.js',
      'assets/walletOut-Gh78.css',
      'assets/logo-Ij90.png',
      'img/eth.png',
      'img/banner1.jpg',
      'img/banner1.webp',
      'img/home_gg.svg',
    ],
    left: [
      'assets/index-Ab12.js.br',
      'assets/index-Ab12.js.gz',
      'index.html.br',
      'sw.js',
      'sw.js.gz',
      'workbox-9c19.js',
      'assets/index-Ab12.js.map',
      'img/notes.txt',
    ],
  }
  // This runs while the tests are being collected, so the files exist before either test starts.
  for (const file of [...build.kept, ...build.left]) {
    mkdirSync(dirname(join(dir, file)), { recursive: true })
    writeFileSync(join(dir, file), `content of ${file}`)
  }

  it('are the page, every screen\'s code and styles and the pictures, each once, without the compressed copies or the worker', async () => {
    const { manifestEntries, warnings } = await getManifest({ globDirectory: dir, globPatterns: PRECACHE_PATTERNS, dontCacheBustURLsMatching: OFFLINE_OPTIONS.workbox?.dontCacheBustURLsMatching })
    expect(warnings).toEqual([])
    // Sorted arrays are compared rather than sets, so a file listed twice fails as surely as a
    // missing or an extra one.
    expect(manifestEntries?.map((e) => e.url).sort()).toEqual([...build.kept].sort())
  })

  it('the page is versioned by its content, the hashed files by their names', async () => {
    const { manifestEntries } = await getManifest({ globDirectory: dir, globPatterns: PRECACHE_PATTERNS, dontCacheBustURLsMatching: OFFLINE_OPTIONS.workbox?.dontCacheBustURLsMatching })
    const revisionOf = new Map(manifestEntries?.map((e) => [e.url, e.revision]))
    expect(revisionOf.get('index.html')).toMatch(/^[0-9a-f]{32}$/)
    // A null revision makes the address itself the version: a changed file gets a new hash in its
    // name, and so a new address.
    expect(revisionOf.get('assets/chart-Cd34.js')).toBeNull()
    // The public pictures keep their names from build to build: their content decides.
    expect(revisionOf.get('img/eth.png')).toMatch(/^[0-9a-f]{32}$/)
  })
})
