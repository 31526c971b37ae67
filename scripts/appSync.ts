// `npm run app:sync`: builds the web content for the installed app and copies it into both
// native shells with Capacitor's sync, which also rewrites their plugin lists and config from
// package.json and capacitor.config.ts. Neither the Android SDK nor Xcode is needed; without
// CocoaPods the CLI skips `pod install`, which the Mac that builds the iOS app runs.
// Run: VITE_DATA_SERVER=https://api.example.com npm run app:sync
import { spawnSync } from 'node:child_process'
import { readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import config from '../capacitor.config'

/**
 * The app's own web build, beside dist/ rather than in it: its data server is the app's, and
 * the page the server serves from dist/ must not pick that up (git-ignored like dist/).
 */
const WEB_DIR = config.webDir ?? 'dist-app'

/**
 * The data server as the installed app needs it: HTTPS (both shells refuse clear text) and no
 * path, like the production entry of the server table. Returns why not, or null.
 */
export function dataServerProblem(value: string | undefined): string | null {
  if (value === undefined || value === '') {
    return 'VITE_DATA_SERVER is not set: the installed app has no page origin to fall back on. Name the data server, e.g. VITE_DATA_SERVER=https://api.example.com npm run app:sync'
  }
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return `VITE_DATA_SERVER is not an address: ${value}`
  }
  if (url.protocol !== 'https:') return `VITE_DATA_SERVER must be an https:// address (the app allows no clear-text traffic): ${value}`
  if (url.pathname.replace(/\/+$/, '') !== '' || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    return `VITE_DATA_SERVER must be a scheme and host only, without a path: ${value}`
  }
  return null
}

function run(what: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', env })
  if (result.status !== 0) throw new Error(`${what} failed (exit ${result.status ?? result.signal})`)
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

export function appSync(dataServer: string | undefined = process.env.VITE_DATA_SERVER): void {
  const problem = dataServerProblem(dataServer)
  if (problem) throw new Error(problem)
  // CI=1 keeps the Capacitor CLI from asking anything, even on a terminal.
  const env = { ...process.env, VITE_DATA_SERVER: dataServer, CI: '1' }
  run('the web build', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', WEB_DIR, '--emptyOutDir'], env)
  // The server's precompressed copies are of no use inside the app; a content release leaves
  // them out too, so what the app ships is what a release of the same build holds.
  for (const file of filesUnder(WEB_DIR)) if (/\.(br|gz)$/.test(file)) rmSync(file)
  run('cap sync', ['node_modules/@capacitor/cli/bin/capacitor', 'sync'], env)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    appSync()
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
}
