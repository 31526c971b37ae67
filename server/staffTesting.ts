// Staff commands in tests, run as staff run them: `server/admin.ts` in a child process with
// the environment of the staff's terminal, so a test sees the exit status and both streams
// exactly as the terminal would (and a command's own transaction, not the test's database).

import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const COMMAND_TIMEOUT_MS = 30_000

export interface StaffRun {
  readonly status: number | null
  readonly out: string
  readonly err: string
}

export interface StaffRunner {
  /** The command's exit status and what it printed. */
  (...args: string[]): StaffRun
  /** What the command printed; one that fails throws with its error output. */
  ok(...args: string[]): string
}

/**
 * A runner of `npm run admin -- …` with the settings `env` gives at each call (DATA_DIR at
 * least; a test's data folder is usually made in its beforeAll, after the runner).
 */
export function staffRunner(env: () => Readonly<Record<string, string>>): StaffRunner {
  const run = (...args: string[]): StaffRun => {
    const child = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env() },
      encoding: 'utf8',
      timeout: COMMAND_TIMEOUT_MS,
    })
    return { status: child.status, out: child.stdout, err: child.stderr }
  }
  return Object.assign(run, {
    ok(...args: string[]): string {
      const done = run(...args)
      if (done.status !== 0) throw new Error(`admin ${args.join(' ')} failed (${done.status}): ${done.err}`)
      return done.out
    },
  })
}
