/*
 * Publishes content releases through the staff commands into a temporary data folder, then starts
 * a server on that same folder and requests what was published. The tests share the folder and
 * build on each other: the refusals run while no release exists, then 2025.01.15-1 and
 * 2025.01.16-1 are published in turn, and the server tests expect both. Reordering the tests, or
 * running a later one alone, therefore breaks them.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/database'
import { allMigrations } from '../features'
import { databaseFile } from '../settings'
import { staffRunner } from '../staffTesting'
import { createTestServer, type TestServer } from '../testkit'
import { bundleHash, type ReleaseManifest } from './releases'

let work: string
let dataDir: string
let built: string

/**
 * Five files go in and three are packed: the .br and .gz copies are there to show that publishing
 * skips them.
 */
const BUILT: Record<string, string> = {
  'index.html': '<!doctype html><title>溪枫</title><script type="module" src="/assets/index-1a2b.js"></script>',
  'assets/index-1a2b.js': 'console.log("first")',
  'assets/index-1a2b.js.br': 'brotli bytes',
  'assets/index-1a2b.js.gz': 'gzip bytes',
  'img/eth.png': '\x89PNG fake',
}

/**
 * Removes the whole folder first, so no file of an earlier build ends up in the next release. The
 * parent folders are then made again for each path, including the root itself.
 */
function writeBuilt(files: Record<string, string>): void {
  rmSync(built, { recursive: true, force: true })
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(built, path)), { recursive: true })
    writeFileSync(join(built, path), text)
  }
}

/**
 * The environment is passed as a function because dataDir and built get their values only in
 * beforeAll, after this line has run.
 */
const admin = staffRunner(() => ({ DATA_DIR: dataDir, STATIC_DIR: built }))

/**
 * Hashes the text as UTF-8, the encoding writeFileSync also uses, so the digest matches the bytes
 * on disk even for the non-ASCII "\x89" and the title.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex')
const manifestOf = (label: string) => JSON.parse(readFileSync(join(dataDir, 'releases', label, 'manifest.json'), 'utf8')) as ReleaseManifest

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'xf-release-'))
  dataDir = join(work, 'data')
  built = join(work, 'dist')
  mkdirSync(dataDir)
  // The tables are created up front and the handle closed, so this process holds no connection of
  // its own while the commands run.
  const db = openDatabase(databaseFile({ dataDir }))
  migrate(db, allMigrations())
  db.close()
})
// Registered at file level, so it runs after the server of the second group has been closed by its
// own afterAll.
afterAll(() => rmSync(work, { recursive: true, force: true }))

// One story: the commands run in order against one data folder, as staff would.
describe('npm run admin -- release', () => {
  it('says plainly that there is nothing to pack before the client is built, and leaves no release', () => {
    rmSync(built, { recursive: true, force: true })
    const run = admin('release', 'publish', '2025.01.15-1')
    expect(run.status).toBe(1)
    expect(run.err).toContain(`no built client at ${built} (no index.html): run npm run build first`)
    expect(admin('release', 'list').out).toContain('no release published; the app keeps 2018.12.18-12.12.21')
  }, 30_000)

  it.each([
    ['a label with a slash', ['a/b'], 'is no release label'],
    ['a label going up', ['..'], 'is no release label'],
    ['the label the app shipped with', ['2018.12.18-12.12.21'], 'exists already'],
    ['a minimum that is no number', ['r1', '--min-interface', 'five'], '--min-interface "five" is no whole number'],
    ['a minimum without its value', ['r1', '--min-interface'], '--min-interface needs a value (N)'],
    ['an install mode it does not know', ['r1', '--install', 'later'], 'the modes are now, next-start'],
    ['an option it does not know', ['r1', '--force'], 'no option --force; the options are --min-interface, --install'],
    ['an option twice', ['r1', '--install', 'now', '--install', 'now'], '--install is given twice'],
    ['no label', [], 'takes 1 argument(s)'],
  ])('refuses %s with exit 1 and publishes nothing', (_, args, message) => {
    // A complete build is in place, so a refusal here must come from the arguments and not from a
    // missing index.html.
    writeBuilt(BUILT)
    const run = admin('release', 'publish', ...args)
    expect(run.status).toBe(1)
    expect(run.err).toContain(message)
    expect(run.out).toBe('')
    // publishRelease creates this folder only after its label and build checks pass, so its
    // absence shows that no refused call got that far. This holds only before the first successful
    // publish.
    expect(readdirSync(dataDir)).not.toContain('releases')
  }, 30_000)

  it('packs the built files with their hashes, leaves the compressed copies out and makes the release current', () => {
    writeBuilt(BUILT)
    const run = admin('release', 'publish', '2025.01.15-1')
    expect(run.err).toBe('')
    expect(run.status).toBe(0)
    const manifest = manifestOf('2025.01.15-1')
    // Files are listed in sorted path order, "img" before "index" because "m" precedes "n". Sizes
    // are bytes, not characters: console.log("first") is 20 of each, but the fake PNG has 9
    // characters and takes 10 bytes, since "\x89" becomes two in UTF-8.
    expect(manifest.files).toEqual([
      { path: 'assets/index-1a2b.js', sha256: sha(BUILT['assets/index-1a2b.js']!), size: 20 },
      { path: 'img/eth.png', sha256: sha(BUILT['img/eth.png']!), size: Buffer.byteLength(BUILT['img/eth.png']!) },
      { path: 'index.html', sha256: sha(BUILT['index.html']!), size: Buffer.byteLength(BUILT['index.html']!) },
    ])
    // No options were given, so 4 and "now" are the defaults. The hash is computed again from the
    // list read back from disk.
    expect(manifest).toMatchObject({ release: '2025.01.15-1', min_native_interface: 4, install: 'now', hash: bundleHash(manifest.files) })
    expect(readFileSync(join(dataDir, 'releases', '2025.01.15-1', 'files', 'assets', 'index-1a2b.js'), 'utf8')).toBe('console.log("first")')
    expect(run.out).toContain(`published 2025.01.15-1: 3 files`)
    expect(run.out).toContain(`hash ${manifest.hash}`)
    expect(run.out).toContain('current release: 2018.12.18-12.12.21 (shipped with the app) -> 2025.01.15-1')
    // Nothing half-written stays beside the releases.
    expect(readdirSync(join(dataDir, 'releases')).sort()).toEqual(['2025.01.15-1', 'current.json'])
  }, 30_000)

  it('publishes the next build with its options, refuses to change a published one, and lists both', () => {
    writeBuilt({ ...BUILT, 'assets/index-1a2b.js': 'console.log("second")' })
    const refused = admin('release', 'publish', '2025.01.15-1')
    expect(refused.status).toBe(1)
    expect(refused.err).toContain('release 2025.01.15-1 exists already')
    // files[0] is the script, first in path order; its hash is still that of the first build
    // although the folder now holds the second.
    expect(manifestOf('2025.01.15-1').files[0]!.sha256).toBe(sha('console.log("first")'))

    const run = admin('release', 'publish', '2025.01.16-1', '--install', 'next-start', '--min-interface', '5')
    expect(run.status).toBe(0)
    expect(run.out).toContain('min native interface 5, installed at the next start')
    expect(run.out).toContain('current release: 2025.01.15-1 -> 2025.01.16-1')

    const listed = admin('release', 'list')
    expect(listed.status).toBe(0)
    // trimEnd drops the final line break, which would otherwise add an empty third entry. Releases
    // come oldest first, and the star marks the current one.
    const lines = listed.out.trimEnd().split('\n')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/^ {2}2025\.01\.15-1 \S+ min-interface 4 install now 3 files [0-9a-f]{64}$/)
    expect(lines[1]).toMatch(/^\* 2025\.01\.16-1 \S+ min-interface 5 install next-start 3 files [0-9a-f]{64}$/)
  }, 30_000)

  it('lists the release options under help', () => {
    const { out } = admin('help')
    expect(out).toContain('release publish <label> [--min-interface N] [--install now|next-start]')
    expect(out).toContain('--install now|next-start: when the app switches to it once downloaded')
  }, 30_000)
})

describe('the content folder /wap of the server', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await createTestServer({ seed: 'empty', env: { DATA_DIR: dataDir } })
  })
  afterAll(() => s.close())

  it('answers the manifest of the current release, never to be cached, its address on the host asked', async () => {
    const response = await s.app.inject({ method: 'GET', url: '/wap/update.json', headers: { host: 'api.example.com:8443' } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('no-cache')
    // Compares the whole answer, so the manifest's files and published_at must not appear in it.
    // The host and port in content_url come from the request's Host header.
    expect(response.json()).toEqual({
      release: '2025.01.16-1',
      min_native_interface: 5,
      install: 'next-start',
      content_url: 'http://api.example.com:8443/wap/2025.01.16-1/',
      hash: manifestOf('2025.01.16-1').hash,
    })
  })

  it.each([
    ['a release\'s file list', '/wap/2025.01.16-1/manifest.json', /^application\/json/, null],
    ['a script of the current release', '/wap/2025.01.16-1/files/assets/index-1a2b.js', /^text\/javascript/, 'console.log("second")'],
    ['a file of an earlier release', '/wap/2025.01.15-1/files/assets/index-1a2b.js', /^text\/javascript/, 'console.log("first")'],
    ['the page', '/wap/2025.01.15-1/files/index.html', /^text\/html/, BUILT['index.html']],
  ])('serves %s as immutable', async (_, url, type, body) => {
    const response = await s.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(type)
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // A null body marks the manifest row, which is checked by its hash because its text contains
    // the time of publishing.
    if (body !== null) expect(response.body).toBe(body)
    else expect((response.json() as ReleaseManifest).hash).toBe(manifestOf('2025.01.16-1').hash)
  })

  // Two rows name things that exist on disk: going up twice from files leads to
  // releases/current.json, and assets is a real folder, which releaseFile rejects because it is
  // not a regular file.
  it.each([
    ['a release never published', '/wap/2030.01.01/files/index.html'],
    ['a compressed copy left out of the bundle', '/wap/2025.01.15-1/files/assets/index-1a2b.js.br'],
    ['a path going up out of the release', '/wap/2025.01.15-1/files/%2e%2e/%2e%2e/current.json'],
    ['the pointer file', '/wap/current.json/x'],
    ['a folder', '/wap/2025.01.15-1/files/assets'],
  ])('answers %s with 404', async (_, url) => {
    const response = await s.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
  })
})
