// The installed app's side of content updates. Each release lives in a folder of its own
// under the app's data folder (releases/<label>/, the built client's files as they are); the
// web view is pointed at that folder by Capacitor's own WebView plugin: setServerBasePath
// serves it and reloads, persistServerBasePath keeps it over restarts. Which release runs is
// written beside the folders (releases/state.json) together with the native build: when the
// app itself is updated, Capacitor goes back to the content inside the new app, and so must
// our record of it.

import { App } from '@capacitor/app'
import { WebView } from '@capacitor/core'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import type { ContentDevice } from './contentUpdate'

const ROOT = 'releases'
const STATE = `${ROOT}/state.json`
const where = { directory: Directory.Data } as const

interface State {
  /** The native build the record was written under. */
  build: string
  running: string | null
  pending: string | null
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

async function buildOf(): Promise<string> {
  const info = await App.getInfo()
  return `${info.version} (${info.build})`
}

async function readState(): Promise<State> {
  const build = await buildOf()
  try {
    const { data } = await Filesystem.readFile({ ...where, path: STATE, encoding: Encoding.UTF8 })
    const state = JSON.parse(String(data)) as State
    if (state.build === build) return state
  } catch {
    // No record yet: the app runs what it shipped with.
  }
  return { build, running: null, pending: null }
}

async function writeState(state: State): Promise<void> {
  // Written aside and renamed over, so a kill in between leaves the old record or the new.
  const aside = `${STATE}.tmp`
  await Filesystem.writeFile({ ...where, path: aside, data: JSON.stringify(state), encoding: Encoding.UTF8, recursive: true })
  await Filesystem.rename({ from: aside, to: STATE, directory: Directory.Data, toDirectory: Directory.Data })
}

async function folderPath(release: string): Promise<string> {
  const { uri } = await Filesystem.getUri({ ...where, path: `${ROOT}/${release}` })
  // The web view wants a path on the phone, not the file: address the plugin answers.
  return decodeURIComponent(new URL(uri).pathname)
}

/** Drops the folders of releases neither running nor waiting: replaced, or left half-downloaded. */
async function sweep(state: State): Promise<void> {
  const keep = new Set([state.running, state.pending, 'state.json', 'state.json.tmp'])
  const { files } = await Filesystem.readdir({ ...where, path: ROOT })
  for (const entry of files) {
    if (!keep.has(entry.name)) await Filesystem.rmdir({ ...where, path: `${ROOT}/${entry.name}`, recursive: true }).catch(() => {})
  }
}

export function createContentDevice(): ContentDevice {
  return {
    async runningRelease() {
      const state = await readState()
      // Keep the served folder over restarts even if the app was stopped right after a switch.
      if (state.running !== null) await WebView.persistServerBasePath().catch(() => {})
      await sweep(state).catch(() => {})
      return state.running
    },
    async pendingRelease() {
      return (await readState()).pending
    },
    async download(url, release, path) {
      const file = `${ROOT}/${release}/${path}`
      await Filesystem.downloadFile({ ...where, url, path: file, recursive: true })
      const { data } = await Filesystem.readFile({ ...where, path: file })
      return typeof data === 'string' ? bytesOf(data) : new Uint8Array(await data.arrayBuffer())
    },
    async discard(release) {
      await Filesystem.rmdir({ ...where, path: `${ROOT}/${release}`, recursive: true })
    },
    async switchNow(release) {
      const path = await folderPath(release)
      await writeState({ ...(await readState()), running: release, pending: null })
      // This reloads the app into the folder; the one it leaves is swept at the next check.
      await WebView.setServerBasePath({ path })
      await WebView.persistServerBasePath()
    },
    async switchAtNextStart(release) {
      await writeState({ ...(await readState()), pending: release })
    },
  }
}
