// Content releases of the installed app: the built client packed into a folder of its own
// under DATA_DIR/releases, with a manifest of every file's SHA-256, and a pointer to the
// current one. A release never changes once published: the app keys what it downloaded by
// the label, so a changed bundle under an old label would never reach a phone.

import { createHash, randomBytes } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'

import { LABEL, SHIPPED_RELEASE, bundleListText, type BundleFile as ListedFile, type InstallMode } from '../../protocol/release'

export { INSTALL_MODES, LABEL, SHIPPED_RELEASE, type InstallMode } from '../../protocol/release'

export interface BundleFile extends ListedFile {
  readonly size: number
}

export interface ReleaseManifest {
  readonly release: string
  readonly min_native_interface: number
  readonly install: InstallMode
  readonly published_at: string
  /** SHA-256 of the file list as bundleHash() writes it: it covers every file's hash. */
  readonly hash: string
  readonly files: readonly BundleFile[]
}

export class ReleaseError extends Error {
  override name = 'ReleaseError'
}

export function bundleHash(files: readonly ListedFile[]): string {
  return createHash('sha256').update(bundleListText(files), 'utf8').digest('hex')
}

export function releasesDir(dataDir: string): string {
  return join(dataDir, 'releases')
}

const CURRENT = 'current.json'

/**
 * The files of a built client, as paths with "/" relative to its folder. The .br and .gz
 * copies are for browsers over the network; the app reads its files from the phone.
 */
function builtFiles(root: string): string[] {
  const found: string[] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) found.push(relative(root, full).split(sep).join('/'))
    }
  }
  walk(root)
  return found.sort()
}

export interface PublishOptions {
  readonly label: string
  readonly minInterface: number
  readonly install: InstallMode
  readonly now: number
}

/**
 * Packs the built client into a new release and makes it current. The folder is written
 * beside its final place and renamed into it, and the pointer likewise, so a reader (the
 * server answering a phone) sees the old release or the whole new one, never half of it.
 */
export function publishRelease(dataDir: string, builtDir: string, options: PublishOptions): { manifest: ReleaseManifest; previous: string | null } {
  const { label } = options
  if (!LABEL.test(label)) throw new ReleaseError(`"${label}" is no release label (letters, digits, ".", "-" and "_", at most 64)`)
  if (!existsSync(join(builtDir, 'index.html'))) {
    throw new ReleaseError(`no built client at ${builtDir} (no index.html): run npm run build first (or set STATIC_DIR)`)
  }
  const root = releasesDir(dataDir)
  const target = join(root, label)
  if (existsSync(target) || label === SHIPPED_RELEASE.release) {
    throw new ReleaseError(`release ${label} exists already; a published release never changes, publish under a new label`)
  }
  mkdirSync(root, { recursive: true })
  const previous = currentLabel(dataDir)
  const staging = join(root, `.staging-${randomBytes(6).toString('hex')}`)
  try {
    const files: BundleFile[] = []
    for (const path of builtFiles(builtDir)) {
      const from = join(builtDir, ...path.split('/'))
      const to = join(staging, 'files', ...path.split('/'))
      mkdirSync(dirname(to), { recursive: true })
      copyFileSync(from, to)
      // Hash the copy, not the source: a build running meanwhile cannot slip in other bytes.
      const bytes = readFileSync(to)
      files.push({ path, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length })
    }
    const manifest: ReleaseManifest = {
      release: label,
      min_native_interface: options.minInterface,
      install: options.install,
      published_at: new Date(options.now).toISOString(),
      hash: bundleHash(files),
      files,
    }
    writeFileSync(join(staging, 'manifest.json'), `${JSON.stringify(manifest, null, 1)}\n`)
    renameSync(staging, target)
    writeAtomically(join(root, CURRENT), `${JSON.stringify({ release: label })}\n`)
    return { manifest, previous }
  } finally {
    rmSync(staging, { recursive: true, force: true })
  }
}

function writeAtomically(file: string, text: string): void {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`
  writeFileSync(temporary, text)
  renameSync(temporary, file)
}

export function currentLabel(dataDir: string): string | null {
  try {
    const { release } = JSON.parse(readFileSync(join(releasesDir(dataDir), CURRENT), 'utf8')) as { release?: unknown }
    return typeof release === 'string' && LABEL.test(release) ? release : null
  } catch {
    return null
  }
}

export function readManifest(dataDir: string, label: string): ReleaseManifest | null {
  if (!LABEL.test(label)) return null
  try {
    return JSON.parse(readFileSync(join(releasesDir(dataDir), label, 'manifest.json'), 'utf8')) as ReleaseManifest
  } catch {
    return null
  }
}

/** The current release's manifest, or null while none is published. */
export function currentManifest(dataDir: string): ReleaseManifest | null {
  const label = currentLabel(dataDir)
  return label === null ? null : readManifest(dataDir, label)
}

/** Every published release, oldest first. */
export function listReleases(dataDir: string): ReleaseManifest[] {
  const root = releasesDir(dataDir)
  if (!existsSync(root)) return []
  return readdirSync(root)
    .filter((name) => LABEL.test(name) && statSync(join(root, name)).isDirectory())
    .map((name) => readManifest(dataDir, name))
    .filter((m): m is ReleaseManifest => m !== null)
    .sort((a, b) => (a.published_at < b.published_at ? -1 : a.published_at > b.published_at ? 1 : 0))
}

/** The file of a release's folder at a path of its address, or null when there is none. */
export function releaseFile(dataDir: string, label: string, path: string): string | null {
  if (!LABEL.test(label)) return null
  const parts = path.split('/')
  // Every part a plain name: no "..", no empty part, no hidden or staging entries.
  if (parts.some((p) => p === '' || p.startsWith('.') || p.includes('\\') || p.includes('\0'))) return null
  const file = join(releasesDir(dataDir), label, ...parts)
  return existsSync(file) && statSync(file).isFile() ? file : null
}
