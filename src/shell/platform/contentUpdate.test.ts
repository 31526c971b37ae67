/*
 * Runs createContentUpdates from manifest to switch without a phone or a real network. The first
 * cases feed it one canned manifest answer. The later ones build a whole release as a map from
 * address to body, and that one map answers both the fetches for the manifest and file list and
 * the fake device's downloads. The fake device records folders, switches and downloads, so a case
 * can check what happened on the phone as well as the outcome returned. The last case swaps the
 * map for a reference server called in-process.
 */
import { describe, expect, it } from 'vitest'
import { releaseServer } from '../testing/server'
import { bundleHash, createContentUpdates, sha256, type BundleFile, type ContentDevice } from './contentUpdate'

/**
 * Answers every address with the same body, so it suits only cases that end at the manifest. With
 * status 404 the response is not ok, and check fails before the body is parsed.
 */
const manifest = (body: unknown, status = 200): typeof fetch =>
  (async () => new Response(JSON.stringify(body), { status })) as typeof fetch

describe('content update check', () => {
  // The first body has no install mode and no hash. It still gives app-too-old because 4 > 3 is
  // tested before those fields are looked at; moving that test later would turn the reason into
  // other.
  it.each([
    ['an app below the minimum native interface', 3, { release: 'r', min_native_interface: 4 }, 200, 'app-too-old'],
    ['a manifest that cannot be fetched', 4, {}, 404, 'other'],
  ] as const)('%s', async (_, native, body, status, reason) => {
    const updates = createContentUpdates({ isNative: true, dataServer: 'https://api.example.com', nativeInterface: native, fetchFn: manifest(body, status), device: fakeDevice(new Map()) })
    const outcome = await updates.check()
    // An outcome that did not fail becomes null here, which equals neither expected reason, so a
    // wrong "current" or "installed" fails the case too.
    expect(outcome.kind === 'failed' ? outcome.failure.reason : null).toBe(reason)
  })

  it('reads the manifest under /wap of the data server host, and hands a failure to a later listener once', async () => {
    const asked: string[] = []
    const fetchFn = (async (url: string) => {
      asked.push(url)
      return new Response(JSON.stringify({ release: 'r', min_native_interface: 9 }))
    }) as typeof fetch
    // Only the origin of the data server is kept, so its /mobile path must not show up in the
    // manifest's address.
    const updates = createContentUpdates({ isNative: true, dataServer: 'https://api.example.com/mobile', nativeInterface: 4, fetchFn, device: fakeDevice(new Map()) })
    await updates.check()
    expect(asked).toEqual(['https://api.example.com/wap/update.json'])
    const seen: string[] = []
    // check ran with no listener set, so the failure was held back. The first onFailure receives
    // it and clears it, which is why the second listener adds nothing to seen.
    updates.onFailure((f) => seen.push(f.reason))
    updates.onFailure((f) => seen.push(`again ${f.reason}`))
    expect(seen).toEqual(['app-too-old'])
  })

  it('the web page takes no content updates', async () => {
    // The manifest asks for interface 99 and the app has 0, so reading it would end in a failure.
    // No device is given either: both calls return before needing one.
    const updates = createContentUpdates({ isNative: false, dataServer: 'https://api.example.com', nativeInterface: 0, fetchFn: manifest({ release: 'r', min_native_interface: 99 }) })
    expect(await updates.check()).toEqual({ kind: 'current' })
    expect(await updates.switchPending()).toBe(false)
  })
})

// ---- An installed app against a server holding one release ----

const ORIGIN = 'https://api.example.com'
const LABEL = '2025.01.16-1'
const CONTENT = `${ORIGIN}/wap/${LABEL}/`
/**
 * The name with a space matters: its address holds img/eth%20coin.png, while the file list and the
 * release's folder keep img/eth coin.png.
 */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>溪枫</title>',
  'assets/index-9f8e.js': 'console.log("new")',
  'assets/index-9f8e.css': 'body{}',
  'img/eth coin.png': 'png bytes',
}

type Body = string | Uint8Array | Error

/** What the server answers, by address; an Error is a connection that breaks. */
async function publishedServer(release: { install?: string; min?: number } = {}): Promise<Map<string, Body>> {
  // The manifest's hash is computed from the very list that is served, so an unchanged release
  // passes both checks. Cases that need a refusal alter one side afterwards.
  const files: BundleFile[] = []
  for (const [path, text] of Object.entries(FILES)) files.push({ path, sha256: await sha256(text) })
  const net = new Map<string, Body>()
  net.set(`${ORIGIN}/wap/update.json`, JSON.stringify({
    release: LABEL, min_native_interface: release.min ?? 4, install: release.install ?? 'now', content_url: CONTENT, hash: await bundleHash(files),
  }))
  net.set(`${CONTENT}manifest.json`, JSON.stringify({ release: LABEL, files }))
  // Each part of the path is encoded by itself so the slashes survive. The addresses must equal
  // the ones runUpdate builds, or the download finds nothing in the map.
  for (const [path, text] of Object.entries(FILES)) net.set(`${CONTENT}files/${path.split('/').map(encodeURIComponent).join('/')}`, text)
  return net
}

/**
 * The address is noted before the lookup, so requests that fail count in asked as well. A stored
 * Error rejects as a broken connection would, while an unknown address resolves to a 404 response.
 */
function fetchOver(net: Map<string, Body>, asked: string[] = []): typeof fetch {
  return (async (input: string | URL) => {
    const url = String(input)
    asked.push(url)
    const body = net.get(url)
    if (body instanceof Error) throw body
    return body === undefined ? new Response('Not Found', { status: 404 }) : new Response(body as BodyInit)
  }) as typeof fetch
}

/** The phone: folders of releases, the one served, the one waiting, and every switch made. */
interface FakeDevice extends ContentDevice {
  /**
   * Keyed by release, then by the plain path from the file list.
   */
  folders: Map<string, Map<string, Uint8Array>>
  running: string | null
  pending: string | null
  /**
   * In the order made, as "now <release>" or "next start <release>".
   */
  switches: string[]
  downloads: string[]
}

/**
 * A starting release sets only the label; its folder is not created. The methods go through self,
 * so they and the test see the same current fields.
 */
function fakeDevice(net: Map<string, Body>, start: { running?: string; pending?: string } = {}): FakeDevice {
  const self: FakeDevice = {
    folders: new Map<string, Map<string, Uint8Array>>(),
    running: start.running ?? null,
    pending: start.pending ?? null,
    switches: [] as string[],
    downloads: [] as string[],
    async runningRelease() {
      return self.running
    },
    async pendingRelease() {
      return self.pending
    },
    async download(url: string, release: string, path: string) {
      // Noted before the lookup, so a download that fails is counted too. Downloads read the map
      // directly and never pass through fetchFn, so they do not appear in asked.
      self.downloads.push(path)
      const body = net.get(url)
      if (body === undefined || body instanceof Error) throw body ?? new Error(`404 ${url}`)
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body
      const folder = self.folders.get(release) ?? new Map<string, Uint8Array>()
      self.folders.set(release, folder.set(path, bytes))
      return bytes
    },
    async discard(release: string) {
      self.folders.delete(release)
    },
    async switchNow(release: string) {
      self.switches.push(`now ${release}`)
      self.running = release
      // The waiting release is now the running one. Left set, it would make the next switchPending
      // switch again instead of returning false.
      self.pending = null
    },
    async switchAtNextStart(release: string) {
      self.switches.push(`next start ${release}`)
      self.pending = release
    },
  }
  return self
}

/**
 * The default interface 4 equals the published minimum of 4. Each call makes a new app with no
 * failure held back, so calling it twice over one device plays a restart.
 */
function appOn(net: Map<string, Body>, device: FakeDevice, nativeInterface = 4, asked: string[] = []) {
  return createContentUpdates({ isNative: true, dataServer: `${ORIGIN}/mobile`, nativeInterface, fetchFn: fetchOver(net, asked), device })
}

const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined)

describe('an installed app checking at start', () => {
  // An app is refused only when the minimum is greater than its interface: 3 against 5 and 4
  // against 4 both install. The last two columns are the running and pending labels expected
  // afterwards.
  it.each([
    ['installs a newer release at once', { install: 'now', min: 3 }, 5, ['now 2025.01.16-1'], LABEL, null],
    ['installs a newer release for an app at exactly its minimum', { install: 'now', min: 4 }, 4, ['now 2025.01.16-1'], LABEL, null],
    ['keeps a newer release for the next start', { install: 'next-start' }, 4, ['next start 2025.01.16-1'], null, LABEL],
  ])('%s, every file checked and in its folder', async (_, release, nativeInterface, switches, running, pending) => {
    const net = await publishedServer(release)
    const device = fakeDevice(net)
    const outcome = await appOn(net, device, nativeInterface).check()
    expect(outcome).toEqual({ kind: 'installed', release: LABEL, install: release.install })
    expect(device.switches).toEqual(switches)
    expect([device.running, device.pending]).toEqual([running, pending])
    const folder = device.folders.get(LABEL)!
    // Compares the whole folder, so a missing file, an extra one or a changed byte each fail the
    // case.
    expect(Object.fromEntries([...folder].map(([path, bytes]) => [path, text(bytes)]))).toEqual(FILES)
  })

  it('switches at the next start to the release it kept, and then finds it current', async () => {
    const net = await publishedServer({ install: 'next-start' })
    const device = fakeDevice(net)
    await appOn(net, device).check()
    // The next start: a new app over the same phone.
    const next = appOn(net, device)
    expect(await next.switchPending()).toBe(true)
    expect(device.switches).toEqual(['next start 2025.01.16-1', 'now 2025.01.16-1'])
    // The first check fetched the four files. The second must stop at the manifest, whose release
    // now equals the running one, so the count stays at four.
    const downloaded = device.downloads.length
    expect(await next.check()).toEqual({ kind: 'current' })
    expect(await next.switchPending()).toBe(false)
    expect(device.downloads).toHaveLength(downloaded)
  })

  it.each([
    ['the release running', { running: LABEL }],
    ['the release already waiting for the next start', { pending: LABEL }],
  ])('does nothing when the manifest names %s', async (_, start) => {
    const net = await publishedServer()
    const asked: string[] = []
    const device = fakeDevice(net, start)
    expect(await appOn(net, device, 4, asked).check()).toEqual({ kind: 'current' })
    // Just the manifest was asked for: the labels are compared before the file list is fetched.
    expect(asked).toEqual([`${ORIGIN}/wap/update.json`])
    expect(device.switches).toEqual([])
  })

  it('does nothing while the server offers the content the app shipped with', async () => {
    // Nothing has been switched to, so the running release is null and the shipped label stands in
    // for it. The null address and hash do no harm because the matching label returns before they
    // are read.
    const net = new Map<string, Body>([[`${ORIGIN}/wap/update.json`, JSON.stringify({ release: '2018.12.18-12.12.21', min_native_interface: 4, install: 'now', content_url: null, hash: null })]])
    const device = fakeDevice(net)
    expect(await appOn(net, device).check()).toEqual({ kind: 'current' })
  })

  it('tells the login a release needs a newer app, and downloads nothing of it', async () => {
    // Minimum 5 against the app's 4.
    const net = await publishedServer({ min: 5 })
    const device = fakeDevice(net)
    const updates = appOn(net, device)
    const outcome = await updates.check()
    expect(outcome).toMatchObject({ kind: 'failed', failure: { reason: 'app-too-old' } })
    const seen: string[] = []
    updates.onFailure((f) => seen.push(f.reason))
    expect(seen).toEqual(['app-too-old'])
    expect([device.downloads, device.switches]).toEqual([[], []])
  })

  const tampered = async (path: string, body: Body) => {
    const net = await publishedServer()
    // Matches by the end of the encoded address, hence %20 in the image's case. Replacing the
    // value of an existing key while looping over the keys adds none, so the loop ends.
    for (const url of net.keys()) if (url.endsWith(path)) net.set(url, body)
    return net
  }
  // Without rehash the manifest keeps the hash of the old list, and the mismatch is what refuses
  // it. With rehash the two agree, so the refusal has to come from the checks on the paths
  // themselves.
  const listWith = async (change: (files: BundleFile[]) => BundleFile[], rehash: boolean) => {
    const net = await publishedServer()
    const list = JSON.parse(net.get(`${CONTENT}manifest.json`) as string) as { files: BundleFile[] }
    const files = change(list.files)
    net.set(`${CONTENT}manifest.json`, JSON.stringify({ ...list, files }))
    if (rehash) {
      const top = JSON.parse(net.get(`${ORIGIN}/wap/update.json`) as string) as Record<string, unknown>
      net.set(`${ORIGIN}/wap/update.json`, JSON.stringify({ ...top, hash: await bundleHash(files) }))
    }
    return net
  }

  it.each([
    ['a download failing midway', () => tampered('img/eth%20coin.png', new Error('connection reset')), /connection reset/],
    ['a file missing on the server', () => tampered('assets/index-9f8e.css', new Error('404')), /404/],
    ['a file whose bytes do not match its hash', () => tampered('assets/index-9f8e.js', 'console.log("evil")'), /assets\/index-9f8e\.js does not match its hash/],
    ['a file list changed on the way', () => listWith((files) => files.map((f) => (f.path === 'index.html' ? { ...f, sha256: 'a'.repeat(64) } : f)), false), /does not match the manifest's hash/],
    ['a file list reaching out of its folder', () => listWith((files) => [...files, { path: '../../evil.js', sha256: 'b'.repeat(64) }], true), /should not/],
    ['a file list without the page', () => listWith((files) => files.filter((f) => f.path !== 'index.html'), true), /no index\.html/],
    ['a file list that is not JSON', () => tampered('/manifest.json', '<html>gateway</html>'), /file list is not JSON/],
    ['a manifest that is not JSON', () => tampered('/update.json', '<html>502 Bad Gateway</html>'), /manifest is not JSON/],
    ['a manifest without a hash', async () => {
      const net = await publishedServer()
      net.set(`${ORIGIN}/wap/update.json`, JSON.stringify({ release: LABEL, min_native_interface: 4, install: 'now', content_url: CONTENT }))
      return net
    }, /no hash/],
    ['a manifest with an install mode it does not know', () => publishedServer({ install: 'later' }), /no install mode "later"/],
    ['a network that is gone', () => tampered('/update.json', new Error('offline')), /offline/],
  ])('keeps the running content and switches nothing after %s', async (_, serve, why) => {
    const net = await serve()
    // A named running release, so "unchanged" can be told apart from falling back to the shipped
    // content, which would be null.
    const device = fakeDevice(net, { running: '2025.01.01-1' })
    const updates = appOn(net, device)
    const outcome = await updates.check()
    expect(outcome).toMatchObject({ kind: 'failed', failure: { reason: 'other' }, why: expect.stringMatching(why) })
    // The failures strike at different stages. Once downloads have begun, files may already be
    // written, so runUpdate waits for all its workers to settle and then discards the folder; a
    // late write cannot bring it back.
    expect([device.running, device.pending, device.switches]).toEqual(['2025.01.01-1', null, []])
    // Nothing of the failed release is left on the phone.
    expect(device.folders.has(LABEL)).toBe(false)
    // Handed on as a failure for another reason, which the login does not show.
    const seen: string[] = []
    updates.onFailure((f) => seen.push(f.reason))
    expect(seen).toEqual(['other'])
  })
})

describe('an installed app against the reference server', () => {
  it('downloads a published release over its addresses, checks every file and switches as it says', async () => {
    const server = await releaseServer(FILES, { label: LABEL, install: 'next-start', minInterface: 4 })
    try {
      // The phone's network is the server in-process; the device writes what it fetched.
      const over = async (url: string) => {
        // The pathname stays percent-encoded, so the server has to decode the space in the image's
        // name itself. The host travels as a header because the request is given only a path.
        const { pathname, host } = new URL(url)
        const response = await server.app.inject({ method: 'GET', url: pathname, headers: { host } })
        return { status: response.statusCode, body: new Uint8Array(response.rawPayload) }
      }
      const net = new Map<string, Body>()
      const device = fakeDevice(net, { running: '2025.01.01-1' })
      // Replaces the map-based download, which is why net can stay empty. It must write into the
      // folder and return the same bytes, since the hash is checked on what is returned.
      device.download = async (url, release, path) => {
        const { status, body } = await over(url)
        // Without this an error page would be stored as the file and reported as a hash mismatch.
        if (status !== 200) throw new Error(`HTTP ${status} for ${url}`)
        device.folders.set(release, (device.folders.get(release) ?? new Map()).set(path, body))
        return body
      }
      const fetchFn = (async (input: string | URL) => {
        const { status, body } = await over(String(input))
        return new Response(body, { status })
      }) as typeof fetch
      const updates = createContentUpdates({ isNative: true, dataServer: 'http://api.example.com/mobile', nativeInterface: 4, fetchFn, device })
      expect(await updates.check()).toEqual({ kind: 'installed', release: LABEL, install: 'next-start' })
      expect(device.switches).toEqual([`next start ${LABEL}`])
      const folder = device.folders.get(LABEL)!
      expect(Object.fromEntries([...folder].map(([path, bytes]) => [path, text(bytes)]))).toEqual(FILES)
    } finally {
      // Runs even when an expectation above throws, so the server is not left open.
      await server.close()
    }
  })
})
