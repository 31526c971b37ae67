// The staff command runner: `npm run admin -- <command> [arguments]`, the terminal's door to
// the one runner the console uses too (staff/runner.ts), audited alike. It works on the
// server's own database (DATA_DIR, as for `npm start`), beside a running server: WAL lets
// both read, a writing command takes the write lock at its start and waits for the server's
// writes (busy_timeout), and the server reads balances and members from the database on
// every request, so it sees a change as soon as the command has committed.

import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { openClock } from './clock'
import { openDatabase, pendingMigrations } from './db/database'
import { allCommands, allMigrations } from './features'
import { databaseFile, loadSettings, SettingsError, type Env } from './settings'
import { optionUsage, StaffArgumentError, usageOf, type StaffCommand } from './staff'
import { commandOf, runCommand, terminalActor, wordsToCall } from './staff/runner'

export interface Console {
  out(line: string): void
  err(line: string): void
}

export function helpLines(commands: readonly StaffCommand[]): string[] {
  const lines = ['npm run admin -- <command> [arguments]', '', '  help', '      lists these commands']
  for (const command of commands) {
    lines.push(`  ${usageOf(command)}`, `      ${command.summary}`)
    for (const arg of command.args) lines.push(`      ${arg.name}: ${arg.help}`)
    for (const option of command.options ?? []) lines.push(`      ${optionUsage(option)}: ${option.help}`)
  }
  return lines
}

/** Runs one staff command line; the exit status. */
export function runStaff(argv: readonly string[], env: Env, io: Console, commands = allCommands()): number {
  const [first] = argv
  if (first === undefined || first === 'help' || first === '--help') {
    for (const line of helpLines(commands)) io.out(line)
    return 0
  }
  // A name may be two words, a group and its command ("doc publish").
  const command = commandOf(commands, argv)
  if (!command) {
    const group = commands.filter((c) => c.name.startsWith(`${first} `)).map((c) => c.name.slice(first.length + 1))
    io.err(group.length > 0
      ? `${first} needs one of: ${group.join(', ')}; npm run admin -- help lists them`
      : `no command "${first}"; npm run admin -- help lists them`)
    return 1
  }
  let call: { args: string[]; options: Map<string, string> }
  try {
    call = wordsToCall(command, argv.slice(command.name.split(' ').length))
  } catch (err) {
    if (!(err instanceof StaffArgumentError)) throw err
    io.err(err.message)
    return 1
  }

  let settings
  try {
    settings = loadSettings(env)
  } catch (err) {
    if (err instanceof SettingsError) {
      io.err(err.message)
      return 1
    }
    throw err
  }
  const file = databaseFile(settings)
  if (!existsSync(file)) {
    io.err(`no database at ${file}; start the server once (or set DATA_DIR) first`)
    return 1
  }
  const db = openDatabase(file)
  // The server's clock, moved as a test moves it: otherwise a command would call a vote not
  // ended yet, or a withdrawal still in its 15 minutes, that the server shows past them.
  const clock = openClock(settings.testClockFile)
  try {
    // Upgrading is the server's job: under a running older server it would change the schema
    // beneath it.
    const pending = pendingMigrations(db, allMigrations())
    if (pending.length > 0) {
      io.err(`the database at ${file} is not upgraded yet (${pending.length} migration(s) to go); start the server once first`)
      return 1
    }
    const done = runCommand({ db, settings, now: clock.now }, { actor: terminalActor(settings), door: 'terminal' }, command, call.args, call.options)
    for (const line of done.errors) io.err(line)
    for (const line of done.lines) io.out(line)
    return done.status
  } finally {
    clock.stop()
    db.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const status = runStaff(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  })
  process.exitCode = status
}
