// One rule, two doors: the terminal (`npm run admin`) and the console (POST /api/run) run a
// staff command through this one function. A writing command runs in one immediate
// transaction with its audit entry, and a non-zero status rolls both back; the refusal is then
// audited on its own, as is every read (who looked at what).

import { createHash } from 'node:crypto'
import { userInfo } from 'node:os'
import type { DB } from '../db/database'
import type { Settings } from '../settings'
import { StaffArgumentError, splitOptions, usageOf, type StaffCommand, type StaffContext } from '../staff'
import { appendAudit, lastPostingId, postingsSince, type Door } from './audit'

/** Lines of a read kept in its audit entry; a long list is cut with a count of the rest. */
const READ_LINES_KEPT = 200

export interface RunPlace {
  readonly db: DB
  readonly settings: Settings
  readonly now: () => number
}

export interface RunBy {
  /** The staff name, or "terminal:<user>". */
  readonly actor: string
  readonly door: Door
  /** The texts of file arguments (the console's); absent: the files are read from the disk. */
  readonly texts?: Readonly<Record<string, string>>
}

export interface RunResult {
  readonly status: number
  /** What the command printed, secret lines included. */
  readonly lines: readonly string[]
  /** Why it did not run: a bad argument. */
  readonly errors: readonly string[]
  /** The audit entry's id. */
  readonly audit: number
}

/** Who the terminal acts as: "terminal:" and STAFF_ACTOR, or the operating system's user. */
export function terminalActor(settings: Settings): string {
  let user = settings.staff.actor
  if (user === undefined) {
    try {
      user = userInfo().username
    } catch {
      user = 'unknown'
    }
  }
  return `terminal:${user}`
}

/** The command named by the first words of a line, two words for a group's ("doc publish"). */
export function commandOf(commands: readonly StaffCommand[], words: readonly string[]): StaffCommand | undefined {
  return commands.find((c) => c.name.split(' ').every((word, i) => words[i] === word))
}

function checkCount(command: StaffCommand, args: readonly string[]): void {
  const least = command.args.filter((a) => !a.optional).length
  if (args.length < least || args.length > command.args.length) {
    throw new StaffArgumentError(`${command.name} takes ${least === command.args.length ? least : `${least} to ${command.args.length}`} argument(s); usage: ${usageOf(command)}`)
  }
}

/** A typed line's words after the command's name, as arguments and options; throws StaffArgumentError. */
export function wordsToCall(command: StaffCommand, words: readonly string[]): { args: string[]; options: Map<string, string> } {
  let split
  try {
    split = splitOptions(command, words)
  } catch (err) {
    if (err instanceof StaffArgumentError) throw new StaffArgumentError(`${command.name}: ${err.message}; usage: ${usageOf(command)}`)
    throw err
  }
  checkCount(command, split.args)
  return split
}

/** The console's ask as arguments and options; throws StaffArgumentError. */
export function askToCall(command: StaffCommand, args: readonly string[], given: Readonly<Record<string, string>> = {}): { args: string[]; options: Map<string, string> } {
  const options = new Map<string, string>()
  for (const [name, value] of Object.entries(given)) {
    const option = command.options?.find((o) => o.name === name)
    if (!option) throw new StaffArgumentError(`${command.name} has no option ${name}`)
    if (option.value === undefined && value !== '') throw new StaffArgumentError(`${name} takes no value`)
    if (option.value !== undefined && value === '') throw new StaffArgumentError(`${name} needs a value (${option.value})`)
    options.set(name, value)
  }
  checkCount(command, args)
  return { args: [...args], options }
}

class RolledBack extends Error {}

const digestOf = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 16)

/** Runs one staff command with its audit entry; see the head of this file. */
export function runCommand(place: RunPlace, by: RunBy, command: StaffCommand, args: readonly string[], options: ReadonlyMap<string, string>): RunResult {
  const { db, settings, now } = place
  const lines: string[] = []
  const kept: string[] = []
  const errors: string[] = []
  const texts = by.texts
  const ctx: StaffContext = {
    db,
    settings,
    now,
    print: (line) => {
      lines.push(line)
      kept.push(line)
    },
    printSecret: (line) => {
      lines.push(line)
      kept.push('(a line not kept in the audit log)')
    },
    ...(texts ? {
      readText: (name: string) => {
        const text = texts[name]
        if (text === undefined) throw new StaffArgumentError(`no text was given for ${name}`)
        return text
      },
    } : {}),
  }
  const at = now()
  const written = [...args, ...[...options].map(([name, value]) => (value === '' ? name : `${name}=${value}`))]
  // A console's file text is long: the entry names it by its length and digest.
  const textLines = Object.entries(texts ?? {}).map(([name, text]) => `text ${name}: ${text.length} characters, sha256 ${digestOf(text)}…`)
  const record = (status: number, changes: readonly string[]) =>
    appendAudit(db, { at, actor: by.actor, door: by.door, command: command.name, args: written, status, changes: [...textLines, ...changes] })

  let status = 0
  let audit = 0
  const before = lastPostingId(db)
  const inTransaction = db.transaction(() => {
    status = command.run(ctx, args, options)
    if (status !== 0 && command.writes) throw new RolledBack()
    if (command.writes) audit = record(status, [...postingsSince(db, before), ...kept])
  })
  try {
    if (command.writes) inTransaction.immediate()
    else inTransaction.deferred()
  } catch (err) {
    if (err instanceof StaffArgumentError) {
      status = 1
      errors.push(`${command.name}: ${err.message}`)
      lines.length = 0
      kept.length = 0
    } else if (!(err instanceof RolledBack)) throw err
  }
  if (audit === 0) {
    const shown = kept.length > READ_LINES_KEPT ? [...kept.slice(0, READ_LINES_KEPT), `… ${kept.length - READ_LINES_KEPT} more line(s)`] : kept
    audit = db.transaction(() => record(status, [...shown, ...errors])).immediate()
  }
  return { status, lines, errors, audit }
}
