// Content releases of the installed app, as the server publishes them and the app takes
// them: the manifest at /wap/update.json, the file list of a release, and the text whose
// SHA-256 is a release's hash.

export const INSTALL_MODES = ['now', 'next-start'] as const
export type InstallMode = (typeof INSTALL_MODES)[number]

/** The content the app ships with; the manifest names it until a release is published. */
export const SHIPPED_RELEASE = { release: '2018.12.18-12.12.21', min_native_interface: 4, install: 'now' as InstallMode }

/** Labels go into addresses and folder names: letters, digits, dots, hyphens, underscores. */
export const LABEL = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/

/** The answer of /wap/update.json. */
export interface UpdateManifest {
  readonly release: string
  readonly min_native_interface: number
  readonly install: InstallMode
  /** Ends in "/": the release's manifest.json and files/<path> lie under it. */
  readonly content_url: string | null
  /** SHA-256 of the release's file list; null for the content the app shipped with. */
  readonly hash: string | null
}

export interface BundleFile {
  readonly path: string
  readonly sha256: string
}

/**
 * What a release's hash is taken of: one line "<sha256> <path>\n" per file, in path order
 * (by code unit). It covers every file's hash, so a list changed on the way is caught.
 */
export function bundleListText(files: readonly BundleFile[]): string {
  return [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)).map((f) => `${f.sha256} ${f.path}\n`).join('')
}
