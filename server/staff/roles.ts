// Which staff commands each role may run, on the console and in the audit alike. An entry is a
// command's name ("credit") or a whole group ("task *": every command of the group, those to
// come included). A command the table does not name is for admins only.

import type { QueueName, StaffRole } from '../../protocol/staffConsole'

export const ROLE_TABLE: Readonly<Record<Exclude<StaffRole, 'admin'>, readonly string[]>> = {
  reviewer: ['identity *', 'task *', 'ad *', 'doc *'],
  treasurer: ['withdrawal *', 'credit', 'otc *', 'ledger-check', 'member show'],
}

/** The commands behind each queue: the queue is shown to a role that may run one of them. */
export const QUEUE_COMMANDS: Readonly<Record<QueueName, string>> = {
  identity: 'identity *',
  tasks: 'task *',
  ads: 'ad *',
  withdrawals: 'withdrawal *',
  deposits: 'credit',
  otc: 'otc *',
  documents: 'doc *',
  votes: 'vote *',
  members: 'member *',
  releases: 'release *',
  ledger: 'ledger-check',
}

const groupOf = (entry: string): string | null => (entry.endsWith(' *') ? entry.slice(0, -1) : null)

/** Whether a table entry covers the command's name. */
function matches(entry: string, command: string): boolean {
  const group = groupOf(entry)
  return group === null ? entry === command : command.startsWith(group)
}

/** Whether two entries share a command: "member show" and "member *" do. */
function meet(a: string, b: string): boolean {
  return matches(a, b.replace(/ \*$/, ' ')) || matches(b, a.replace(/ \*$/, ' ')) || a === b
}

/** Whether `role` may run the staff command named `command`. */
export function allowed(role: StaffRole, command: string): boolean {
  if (role === 'admin') return true
  return ROLE_TABLE[role].some((entry) => matches(entry, command))
}

/** Whether `role` sees a queue: it may run at least one of the queue's commands. */
export function queueVisible(role: StaffRole, queue: QueueName): boolean {
  if (role === 'admin') return true
  return ROLE_TABLE[role].some((entry) => meet(entry, QUEUE_COMMANDS[queue]))
}
