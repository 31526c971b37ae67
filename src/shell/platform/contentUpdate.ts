import { LABEL, SHIPPED_RELEASE, bundleListText, type BundleFile, type InstallMode } from '../../../protocol/release'
import type { ContentUpdates, UpdateFailure } from '../context'

export type { BundleFile, InstallMode }

export const UPDATE_SETTINGS = {
  folder: '/wap',
  release: SHIPPED_RELEASE.release,
  minNativeInterface: SHIPPED_RELEASE.min_native_interface,
  installMode: 'now',
} as const

/**
 * What the update logic needs of the phone. The installed app's is contentDevice.ts (files
 * under the app's data folder, the web view's served folder); tests hand a fake.
 */
export interface ContentDevice {
  /** The release whose content runs now; null for the content the app shipped with. */
  runningRelease(): Promise<string | null>
  /** The release downloaded to be switched to at the next start, if one is. */
  pendingRelease(): Promise<string | null>
  /** Fetches one file of a release into that release's folder; the bytes it wrote. */
  download(url: string, release: string, path: string): Promise<Uint8Array>
  /** Drops a release's folder: what a failed download left. */
  discard(release: string): Promise<void>
  /** Serves the release's folder from now on, reloading the app into it. */
  switchNow(release: string): Promise<void>
  /** Serves the release's folder from the next start on. */
  switchAtNextStart(release: string): Promise<void>
}

export type UpdateOutcome =
  | { readonly kind: 'current' }
  | { readonly kind: 'installed'; readonly release: string; readonly install: InstallMode }
  | { readonly kind: 'failed'; readonly failure: UpdateFailure; readonly why: string }

const SHA256 = /^[0-9a-f]{64}$/
/** Files fetched at once: enough to hide the round trips, few enough for a phone's network. */
const PARALLEL = 4

class UpdateError extends Error {}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('')
}

export async function sha256(bytes: Uint8Array | string): Promise<string> {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes
  return hex(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>))
}

/** A release's hash, as the server gives it. */
export function bundleHash(files: readonly BundleFile[]): Promise<string> {
  return sha256(bundleListText(files))
}

async function jsonOf(response: Response, what: string): Promise<Record<string, unknown>> {
  if (!response.ok) throw new UpdateError(`${what}: HTTP ${response.status}`)
  let value: unknown
  try {
    value = JSON.parse(await response.text())
  } catch {
    throw new UpdateError(`${what} is not JSON`)
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new UpdateError(`${what} is not an object`)
  return value as Record<string, unknown>
}

/** A file's path as the list gives it: plain names under the release's folder, nothing above it. */
function isSafePath(path: unknown): path is string {
  return typeof path === 'string' && path.length > 0 && path.length <= 512
    && path.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && !/[\\\0]/.test(part))
}

function filesOf(list: Record<string, unknown>): BundleFile[] {
  const files = list.files
  if (!Array.isArray(files) || files.length === 0) throw new UpdateError('the file list has no files')
  const seen = new Set<string>()
  const out = files.map((f: unknown) => {
    const { path, sha256: hash } = (f ?? {}) as Record<string, unknown>
    if (!isSafePath(path) || typeof hash !== 'string' || !SHA256.test(hash) || seen.has(path)) {
      throw new UpdateError(`the file list names a file it should not: ${JSON.stringify(f)}`)
    }
    seen.add(path)
    return { path, sha256: hash }
  })
  if (!seen.has('index.html')) throw new UpdateError('the release has no index.html')
  return out
}

async function inTurns<T>(items: readonly T[], each: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  let failed = false
  const worker = async () => {
    // The first failure stops every worker from starting another download.
    while (!failed && next < items.length) {
      const item = items[next++]!
      try {
        await each(item)
      } catch (err) {
        failed = true
        throw err
      }
    }
  }
  const results = await Promise.allSettled(Array.from({ length: Math.min(PARALLEL, items.length) }, worker))
  const rejected = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (rejected) throw rejected.reason
}

export interface UpdateOptions {
  readonly manifestUrl: string
  readonly nativeInterface: number
  readonly device: ContentDevice
  readonly fetchFn: typeof fetch
}

/**
 * One check at start: reads the manifest, and when it names another release than the one
 * running, downloads its files into a folder of their own, checks every file against the
 * list and the list against the manifest's hash, and only then switches, at once or at the
 * next start as the manifest says. Anything short of that leaves the running content alone.
 */
export async function runUpdate({ manifestUrl, nativeInterface, device, fetchFn }: UpdateOptions): Promise<UpdateOutcome> {
  const failed = (failure: UpdateFailure, why: string): UpdateOutcome => ({ kind: 'failed', failure, why })
  let manifest: Record<string, unknown>
  try {
    manifest = await jsonOf(await fetchFn(manifestUrl, { cache: 'no-store' }), 'the manifest')
  } catch (err) {
    return failed({ reason: 'other' }, err instanceof Error ? err.message : String(err))
  }
  const { release, min_native_interface: needed, install, content_url: contentUrl, hash } = manifest
  if (typeof release !== 'string' || !LABEL.test(release)) return failed({ reason: 'other' }, 'the manifest names no release')
  const running = (await device.runningRelease()) ?? UPDATE_SETTINGS.release
  if (release === running || release === (await device.pendingRelease())) return { kind: 'current' }
  if (typeof needed !== 'number' || !Number.isFinite(needed)) return failed({ reason: 'other' }, 'the manifest gives no minimum native interface')
  if (needed > nativeInterface) return failed({ reason: 'app-too-old' }, `${release} needs native interface ${needed}, the app has ${nativeInterface}`)
  if (install !== 'now' && install !== 'next-start') return failed({ reason: 'other' }, `no install mode "${String(install)}"`)
  if (typeof hash !== 'string' || !SHA256.test(hash)) return failed({ reason: 'other' }, 'the manifest gives no hash')
  let base: URL
  try {
    base = new URL(String(contentUrl), manifestUrl)
  } catch {
    return failed({ reason: 'other' }, 'the manifest gives no content address')
  }
  if (!base.pathname.endsWith('/')) base.pathname += '/'

  let downloading = false
  try {
    const files = filesOf(await jsonOf(await fetchFn(new URL('manifest.json', base), { cache: 'no-store' }), 'the file list'))
    if ((await bundleHash(files)) !== hash) throw new UpdateError('the file list does not match the manifest\'s hash')
    downloading = true
    await inTurns(files, async (file) => {
      const url = new URL(`files/${file.path.split('/').map(encodeURIComponent).join('/')}`, base).href
      const bytes = await device.download(url, release, file.path)
      if ((await sha256(bytes)) !== file.sha256) throw new UpdateError(`${file.path} does not match its hash`)
    })
  } catch (err) {
    if (downloading) await device.discard(release).catch(() => {})
    return failed({ reason: 'other' }, err instanceof Error ? err.message : String(err))
  }
  if (install === 'now') await device.switchNow(release)
  else await device.switchAtNextStart(release)
  return { kind: 'installed', release, install }
}

/**
 * Content updates of the installed app; the web page always loads the current content from
 * the server (its service worker takes up a new build). A failure is kept until someone
 * listens for it, then handed over once.
 */
export function createContentUpdates(options: {
  isNative: boolean
  dataServer: string
  nativeInterface: number
  fetchFn?: typeof fetch
  /** The phone's side; the installed app's own when left out. */
  device?: ContentDevice
}): ContentUpdates & { check(): Promise<UpdateOutcome>; switchPending(): Promise<boolean> } {
  let unseen: UpdateFailure | null = null
  let listener: ((f: UpdateFailure) => void) | null = null
  let device: Promise<ContentDevice> | null = null
  // Loaded only in the installed app, so the web page never carries the Filesystem plugin.
  const deviceOf = () => (device ??= options.device ? Promise.resolve(options.device) : import('./contentDevice').then((m) => m.createContentDevice()))

  function report(failure: UpdateFailure): void {
    if (listener) listener(failure)
    else unseen = failure
  }

  return {
    onFailure(fn) {
      listener = fn
      if (unseen) {
        const failure = unseen
        unseen = null
        fn(failure)
      }
    },
    /** At start, before the first screen: a release downloaded last time takes over now. */
    async switchPending() {
      if (!options.isNative) return false
      try {
        const d = await deviceOf()
        const pending = await d.pendingRelease()
        if (pending === null) return false
        await d.switchNow(pending)
        return true
      } catch {
        return false
      }
    },
    async check() {
      if (!options.isNative) return { kind: 'current' }
      let outcome: UpdateOutcome
      try {
        const manifestUrl = `${new URL(options.dataServer).origin}${UPDATE_SETTINGS.folder}/update.json`
        outcome = await runUpdate({ manifestUrl, nativeInterface: options.nativeInterface, device: await deviceOf(), fetchFn: options.fetchFn ?? fetch })
      } catch (err) {
        outcome = { kind: 'failed', failure: { reason: 'other' }, why: err instanceof Error ? err.message : String(err) }
      }
      if (outcome.kind === 'failed') report(outcome.failure)
      return outcome
    },
  }
}
