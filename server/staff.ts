// What a staff command is. The features bring their commands (<feature>/admin.ts); both doors,
// `npm run admin` (admin.ts) and the console, run one through server/staff/runner.ts, in one
// transaction with its audit entry.

import { readFileSync } from 'node:fs'
import type { DB } from './db/database'
import type { Settings } from './settings'

export interface StaffArgument {
  readonly name: string
  readonly help: string
  readonly optional?: boolean
}

/** A named option with a value ("--install next-start"), or a flag without one ("--block"). */
export interface StaffOption {
  readonly name: string
  /** What its value is, for the usage line: "N", "now|next-start"; absent for a flag. */
  readonly value?: string
  readonly help: string
}

/** How an option shows in the usage line and the help: "--install now|next-start", "--block". */
export function optionUsage(option: StaffOption): string {
  return option.value === undefined ? option.name : `${option.name} ${option.value}`
}

export interface StaffContext {
  readonly db: DB
  readonly settings: Settings
  readonly now: () => number
  /** A line of what the command found or changed; printed once its transaction has committed. */
  print(line: string): void
  /**
   * A line only the one who ran the command sees (a one-time password): printed like the
   * others, never kept in the audit log. Absent: printed as any line.
   */
  printSecret?(line: string): void
  /**
   * The text of a file argument (a document's HTML, a vote's JSON): the terminal reads the file,
   * the console hands over what was typed under that name. Absent: read from the disk.
   */
  readText?(name: string): string
}

/** Prints a line that the audit log must not keep. */
export function printSecretOf(ctx: StaffContext, line: string): void {
  if (ctx.printSecret) ctx.printSecret(line)
  else ctx.print(line)
}

/** A file argument's text through the context's reader, or from the disk. */
export function readTextOf(ctx: StaffContext, name: string): string {
  return ctx.readText ? ctx.readText(name) : readFileSync(name, 'utf8')
}

export interface StaffCommand {
  /** As typed after `npm run admin --`, in lower case with hyphens; a group's as two words ("doc publish"). */
  readonly name: string
  readonly summary: string
  /** In the order they are given; optional ones last. */
  readonly args: readonly StaffArgument[]
  /** A writing command takes the write lock at its start, so it waits for the server's writes, never interleaves. */
  readonly writes: boolean
  /** Named options, given anywhere after the name; each at most once. */
  readonly options?: readonly StaffOption[]
  /**
   * Runs inside the command's transaction and returns the exit status (non-zero rolls back).
   * A bad argument throws StaffArgumentError, which changes nothing.
   */
  run(ctx: StaffContext, args: readonly string[], options?: ReadonlyMap<string, string>): number
}

export class StaffArgumentError extends Error {
  override name = 'StaffArgumentError'
}

/** The usage line of a command: "ledger-check [coin]". */
export function usageOf(command: StaffCommand): string {
  return [
    command.name,
    ...command.args.map((a) => (a.optional ? `[${a.name}]` : `<${a.name}>`)),
    ...(command.options ?? []).map((o) => `[${optionUsage(o)}]`),
  ].join(' ')
}

/** Splits the words after a command's name into its arguments and its options. */
export function splitOptions(command: StaffCommand, words: readonly string[]): { args: string[]; options: Map<string, string> } {
  const args: string[] = []
  const options = new Map<string, string>()
  // Commands without options take every word as it is (a remark may well start with "--").
  if (!command.options?.length) return { args: [...words], options }
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!
    if (!word.startsWith('--')) {
      args.push(word)
      continue
    }
    const [name, inline] = word.includes('=') ? [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)] : [word, undefined]
    const option = command.options?.find((o) => o.name === name)
    if (!option) {
      throw new StaffArgumentError(`no option ${name}; the options are ${command.options.map((o) => o.name).join(', ')}`)
    }
    if (options.has(name)) throw new StaffArgumentError(`${name} is given twice`)
    // A flag is there or not; it is given as the empty value.
    if (option.value === undefined) {
      if (inline !== undefined) throw new StaffArgumentError(`${name} takes no value`)
      options.set(name, '')
      continue
    }
    const value = inline ?? words[++i]
    if (value === undefined || value === '') throw new StaffArgumentError(`${name} needs a value (${option.value})`)
    options.set(name, value)
  }
  return { args, options }
}
