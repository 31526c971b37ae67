// Staff commands of content releases. They work on files under DATA_DIR, not on the
// database: each ends in renames, so a phone asking meanwhile gets the old release or the
// new one whole.

import { resolve } from 'node:path'
import { StaffArgumentError, type StaffCommand } from '../staff'
import { INSTALL_MODES, ReleaseError, SHIPPED_RELEASE, currentLabel, listReleases, publishRelease, type InstallMode } from './releases'

/**
 * Takes one to six digits, so 0 to 999999, and leading zeros are fine: "007" gives 7. A sign, a
 * decimal point, a space or an empty text is refused. Leaving the option out is not an error and
 * gives the shipped release's own minimum.
 */
function minInterfaceOf(text: string | undefined): number {
  if (text === undefined) return SHIPPED_RELEASE.min_native_interface
  if (!/^\d{1,6}$/.test(text)) throw new StaffArgumentError(`--min-interface "${text}" is no whole number`)
  return Number(text)
}

/**
 * The list is widened to plain strings because includes on the literal type would not accept
 * arbitrary text. The cast at the end holds only because of that check.
 */
function installOf(text: string | undefined): InstallMode {
  if (text === undefined) return SHIPPED_RELEASE.install
  if (!(INSTALL_MODES as readonly string[]).includes(text)) {
    throw new StaffArgumentError(`--install "${text}" is no install mode; the modes are ${INSTALL_MODES.join(', ')}`)
  }
  return text as InstallMode
}

export const releasePublish: StaffCommand = {
  name: 'release publish',
  summary: 'packs the built client (STATIC_DIR, dist by default: npm run build first) into a content release '
    + 'under DATA_DIR/releases with every file\'s SHA-256, and makes it the one the installed app takes',
  args: [{ name: 'label', help: 'the release\'s label, new each time, e.g. 2025.01.15-1' }],
  options: [
    { name: '--min-interface', value: 'N', help: `the least native interface an app needs for it (${SHIPPED_RELEASE.min_native_interface} when left out); older apps are told to reinstall` },
    { name: '--install', value: INSTALL_MODES.join('|'), help: `when the app switches to it once downloaded: at once, or at its next start (${SHIPPED_RELEASE.install} when left out)` },
  ],
  writes: false,
  // Both options are read before publishRelease is called, so a bad value is refused while nothing
  // has been written yet.
  run({ settings, now, print }, [label], options) {
    const minInterface = minInterfaceOf(options?.get('--min-interface'))
    const install = installOf(options?.get('--install'))
    try {
      // A relative STATIC_DIR is resolved against the folder the command was started in, and
      // messages then name the absolute path.
      const { manifest, previous } = publishRelease(settings.dataDir, resolve(settings.staticDir), { label: label!, minInterface, install, now: now() })
      const bytes = manifest.files.reduce((sum, f) => sum + f.size, 0)
      print(`published ${manifest.release}: ${manifest.files.length} files, ${bytes} bytes, hash ${manifest.hash}`)
      print(`min native interface ${manifest.min_native_interface}, installed ${manifest.install === 'now' ? 'at once' : 'at the next start'}`)
      print(`current release: ${previous ?? `${SHIPPED_RELEASE.release} (shipped with the app)`} -> ${manifest.release}`)
      return 0
    } catch (err) {
      // A refusal by the release code becomes an argument error, with its message kept for the
      // staff member. Any other error, such as a failed disk write, goes on unchanged so it is not
      // mistaken for a wrong argument.
      if (err instanceof ReleaseError) throw new StaffArgumentError(err.message)
      throw err
    }
  },
}

export const releaseList: StaffCommand = {
  name: 'release list',
  summary: 'the published content releases, oldest first, the current one marked with *',
  args: [],
  writes: false,
  // An empty list still ends with 0: having published nothing is a normal state, in which the app
  // stays on its shipped content.
  run({ settings, print }) {
    const current = currentLabel(settings.dataDir)
    const releases = listReleases(settings.dataDir)
    if (releases.length === 0) print(`no release published; the app keeps ${SHIPPED_RELEASE.release}, the content it shipped with`)
    for (const r of releases) {
      // The mark is a single character, a star or a space, so labels line up: "* 2025.01.16-1"
      // under "  2025.01.15-1".
      print([r.release === current ? '*' : ' ', r.release, r.published_at, `min-interface ${r.min_native_interface}`,
        `install ${r.install}`, `${r.files.length} files`, r.hash].join(' '))
    }
    return 0
  },
}

export const RELEASE_COMMANDS: readonly StaffCommand[] = [releasePublish, releaseList]
