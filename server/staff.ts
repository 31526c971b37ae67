// What a staff command is. The features bring their commands (<feature>/admin.ts); admin.ts
// runs one against the server's own database, inside one transaction.

import type { DB } from './db/database'
import type { Settings } from './settings'

export interface StaffArgument {
  readonly name: string
  readonly help: string
  readonly optional?: boolean
}

export interface StaffContext {
  readonly db: DB
  readonly settings: Settings
  readonly now: () => number
  /** A line of what the command found or changed; printed once its transaction has committed. */
  print(line: string): void
}

export interface StaffCommand {
  /** As typed after `npm run admin --`, in lower case with hyphens; a group's as two words ("doc publish"). */
  readonly name: string
  readonly summary: string
  /** In the order they are given; optional ones last. */
  readonly args: readonly StaffArgument[]
  /** A writing command takes the write lock at its start, so it waits for the server's writes, never interleaves. */
  readonly writes: boolean
  /**
   * Runs inside the command's transaction and returns the exit status (non-zero rolls back).
   * A bad argument throws StaffArgumentError, which changes nothing.
   */
  run(ctx: StaffContext, args: readonly string[]): number
}

export class StaffArgumentError extends Error {
  override name = 'StaffArgumentError'
}

/** The usage line of a command: "ledger-check [coin]". */
export function usageOf(command: StaffCommand): string {
  return [command.name, ...command.args.map((a) => (a.optional ? `[${a.name}]` : `<${a.name}>`))].join(' ')
}
